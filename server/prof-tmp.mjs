/*
 * Times several SQL shapes for one user's word search on the SQLite file named as the first
 * argument. The user is whichever owns the first row read from `notes`, and their number in
 * `note_search_owners` gives the range of full-text rowids to search. Each query goes through `t`,
 * which prints a mean time and the start of the result.
 */
import SQLite from 'better-sqlite3';

const db = new SQLite(process.argv[2]);
const uid = db.prepare('select user_id from notes limit 1').get().user_id;
const num = db.prepare('select number from note_search_owners where user_id = ?').get(uid).number;
/**
 * Each owner number spans 2^32 rowids: number 3 gives 12884901888 to 17179869183, and number 4
 * starts right after.
 */
const lo = num * 2 ** 32,
  hi = lo + 2 ** 32 - 1;
/**
 * The first, untimed run keeps cold caches out of the mean of the `n` timed ones.
 */
const t = (label, sqlText, args = [], n = 30) => {
  const st = db.prepare(sqlText);
  st.all(...args);
  const t0 = performance.now();
  let r;
  for (let i = 0; i < n; i++) r = st.all(...args);
  console.log(label, ((performance.now() - t0) / n).toFixed(2), 'ms', JSON.stringify(r).slice(0, 60));
};
const M = `(select rowid as key from note_search_fts where note_search_fts match '"budget"' and rowid between ${lo} and ${hi})`;
t('fts count', `select count(*) c from ${M}`);
t(
  'dense in',
  `select k.note_id from note_search k indexed by note_search_order_idx where k.user_id = ? and k.id in ${M} order by k.created_at desc, k.note_id desc limit 20`,
  [uid],
);
// Same page as `dense in`, but probes the full-text index per note in date order instead of
// collecting the matches first.
t(
  'dense probe',
  `select k.note_id from note_search k indexed by note_search_order_idx where k.user_id = ? and exists (select 1 from note_search_fts where note_search_fts match '"budget"' and rowid = k.id) order by k.created_at desc, k.note_id desc limit 20`,
  [uid],
);
console.log(
  db
    .prepare(
      `explain query plan select k.note_id from note_search k indexed by note_search_order_idx where k.user_id = ? and exists (select 1 from note_search_fts where note_search_fts match '"budget"' and rowid = k.id) order by k.created_at desc, k.note_id desc limit 20`,
    )
    .all(uid)
    .map((r) => r.detail),
);
t(
  'no query notes page',
  `select id, note_number, content_md, parent_note_id, created_at from notes where user_id = ? order by created_at desc, id desc limit 20`,
  [uid],
);
t('fts count no range', `select count(*) c from note_search_fts where note_search_fts match '"budget"'`);
t('fts count range', `select count(*) c from ${M}`);
t('fts count >=', `select count(*) c from note_search_fts where note_search_fts match '"budget"' and rowid >= ${lo}`);
