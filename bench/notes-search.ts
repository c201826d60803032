// "/notes/list" with a query beside the same list without one, for a user with 100,000 realistic
// notes (about 600 characters of mixed Chinese and Latin text, 1 to 4 linked contacts, among
// 10,000 contacts with Chinese, Japanese and Latin names), in one run. The cases take turns in
// rounds so that each ratio compares requests made side by side. Goal: every query at most 5 times
// the cost of the list without one.
//   node --import tsx bench/notes-search.ts            (SQLite)
//   BENCH_PG_URL=postgres://... node --import tsx bench/notes-search.ts
// NOTES (default 100000), CONTACTS (default 10000), ROUNDS (default 3), SECONDS per case and round (default 2).
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { type Kysely, sql } from 'kysely';
import { contactSearchText } from '../server/src/db/repos/contacts.ts';
import type { Database } from '../server/src/db/schema.ts';
import { cryptoRandom, systemClock } from '../server/src/deps.ts';
import { foldForSearch } from '../server/src/domain/text.ts';
import { contactRow, insertRows, noteRow } from '../server/tests/support/rows.ts';
import { createUser } from '../server/tests/support/users.ts';
import { inProcessServer } from './load-support.ts';

// Loaded through require: the package ships no type declarations.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: object) => Promise<{
  requests: { average: number };
  non2xx: number;
  errors: number;
}>;

const NOTES = Number(process.env.NOTES ?? 100_000);
const CONTACTS = Number(process.env.CONTACTS ?? 10_000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SECONDS = Number(process.env.SECONDS ?? 2);
const CONNECTIONS = 4;
const GOAL = 5;

/** A small deterministic generator, so every run has the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
}
const next = random(20261225);
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈',
];
const GIVEN = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍鹏辉玲飞红建国文斌宇浩凯晨欣怡'];
const JAPANESE = ['佐藤 健', '鈴木 花子', '高橋 翔', '田中 美咲', '伊藤 大輔', '渡辺 さくら', '山本 蓮', '中村 陽菜'];
const LATIN = ['Anna Müller', 'José García', 'Émile Dubois', 'John Smith', 'Olivia Brown', 'Lukas Novák', 'Zoë Clarke'];
const PHRASES = [
  '今天下午在公司开会，讨论了下个季度的计划和预算。',
  '一起吃了午饭，聊到最近的项目进展和团队的情况。',
  '他提到孩子明年要上小学，正在考虑搬家到学区附近。',
  '约好下周再见面，带上合同的初稿和报价单。',
  '电话里说最近身体不太好，需要多休息，改天去看望。',
  '介绍了两位做投资的朋友，可能对我们的新产品感兴趣。',
  '东京出差回来，带了一些点心，顺便聊了日本市场。',
];
// A working vocabulary of about 150 words, so that one word is in a few per cent of the notes.
const WORDS = (
  'meeting coffee budget contract review dinner flight demo invoice design roadmap hiring offsite' +
  ' birthday quarterly follow-up lunch proposal deadline launch partner investor pricing feedback' +
  ' workshop training interview referral wedding hospital school holiday conference keynote slides' +
  ' report analysis forecast revenue margin supplier shipment warehouse customs visa passport hotel' +
  ' airport taxi train ticket gift wine tea golf tennis hiking photos camera laptop phone email wechat' +
  ' call message reminder agenda minutes strategy marketing sales product engineering support legal' +
  ' finance audit tax payroll office rent lease mortgage insurance doctor dentist gym yoga piano violin' +
  ' football basketball movie concert museum restaurant breakfast brunch snacks dessert noodles' +
  ' dumplings sushi ramen barbecue karaoke startup funding valuation equity board quarter summary'
).split(' ');

function contactName(i: number): string {
  if (i % 10 === 8) return pick(JAPANESE);
  if (i % 10 === 9) return pick(LATIN);
  // Most Chinese names have two characters, some three.
  return pick(SURNAMES) + pick(GIVEN) + (next() < 0.3 ? pick(GIVEN) : '');
}

function noteText(names: string[]): string {
  let text = `和${names.join('、')}：`;
  while (text.length < 600) text += next() < 0.6 ? pick(PHRASES) : ` ${pick(WORDS)} ${Math.floor(next() * 1000)}. `;
  return text;
}

async function seed(db: Kysely<Database>, userId: string): Promise<void> {
  const at = new Date().toISOString();
  const contacts = Array.from({ length: CONTACTS }, (_, i) => {
    const fields = {
      name: contactName(i),
      current_entity: `公司 ${i % 300}`,
      current_position: pick(['经理', 'engineer', '总监', 'founder']),
      comment: pick(['', '老同学', 'met at the Shenzhen fair', '客户']),
    };
    return contactRow({
      id: cryptoRandom.uuid(),
      user_id: userId,
      created_at: at,
      ...fields,
      hometown: '杭州',
      education: 'Fudan University',
      mobile_phone_personal: '13800000000',
      email_personal: `c${i}@example.com`,
      bio: '喜欢爬山和摄影。',
      search_text: contactSearchText(fields),
    });
  });
  await insertRows(db, 'contacts', contacts);
  const start = Date.now() - NOTES * 60_000;
  const BATCH = 1000;
  for (let from = 0; from < NOTES; from += BATCH) {
    await db.transaction().execute(async (trx) => {
      const notes: ReturnType<typeof noteRow>[] = [];
      const links: { note_id: string; contact_id: string; user_id: string; position: number }[] = [];
      for (let i = from; i < Math.min(NOTES, from + BATCH); i++) {
        const linked = Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(contacts));
        const unique = [...new Map(linked.map((c) => [c.id, c])).values()];
        const text = noteText(unique.map((c) => c.name));
        const id = cryptoRandom.uuid();
        notes.push(
          noteRow({
            id,
            user_id: userId,
            note_number: i + 1,
            content_md: `<p>${text}</p>`,
            search_text: foldForSearch(text),
            created_at: new Date(start + i * 60_000).toISOString(),
          }),
        );
        for (const [position, c] of unique.entries())
          links.push({ note_id: id, contact_id: c.id, user_id: userId, position });
      }
      await insertRows(trx, 'notes', notes);
      await insertRows(trx, 'note_contacts', links);
    });
  }
}

async function rate(url: string, token: string, query: string): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    // A busy shared machine can hold a request for seconds; a failure is still reported.
    timeout: 60,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ page: 1, limit: 20, query, relatedGoals: [], relatedContacts: [] }),
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`"${query}": ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

async function main(): Promise<void> {
  const { database, handle, app } = await inProcessServer();
  const user = await createUser({ db: handle.db, clock: systemClock } as never, 'search-bench@example.org');
  console.log(`seeding ${NOTES} notes and ${CONTACTS} contacts on ${handle.dialect} ...`);
  const t0 = performance.now();
  await seed(handle.db, user.id);
  if (handle.dialect === 'postgres') await sql`analyze`.execute(handle.db);
  console.log(`seeded in ${Math.round(performance.now() - t0)} ms`);
  const address = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/notes/list`;

  const cases = [
    { name: 'no query', query: '' },
    { name: 'Latin word "budget"', query: 'budget' },
    { name: 'Chinese name "张伟"', query: '张伟' },
    { name: 'pinyin initials "zs"', query: 'zs' },
  ];
  for (const c of cases) await rate(address, user.token, c.query); // warm-up
  const rates = cases.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, c] of cases.entries()) rates[i].push(await rate(address, user.token, c.query));
  }
  const rows = cases.map((c, i) => {
    const ratios = rates[i].map((r, round) => rates[0][round] / r);
    return {
      case: c.name,
      'req/s per round': rates[i].map((r) => Math.round(r)).join(' / '),
      'cost vs no query': ratios.map((r) => r.toFixed(2)).join(' / '),
      [`within ${GOAL}x`]: i === 0 ? '' : ratios.every((r) => r <= GOAL) ? 'yes' : 'NO',
    };
  });
  console.table(rows);

  await app.close();
  await handle.db.destroy();
  await database.drop();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
