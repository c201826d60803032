// The data every benchmark seeds: a user as a real one would have it. Contacts with Chinese,
// Japanese and Latin names and their fields filled in, many groups, goals, and notes of about 600
// characters of mixed Chinese and Latin text linking 1 to 4 contacts. Deterministic: every run (and
// every database) gets the same rows.
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { contactSearchText } from '../server/src/db/repos/contacts.ts';
import type { Database } from '../server/src/db/schema.ts';
import { foldForSearch } from '../server/src/domain/text.ts';
import { contactRow, goalRow, groupRow, insertRows, noteRow } from '../server/tests/support/rows.ts';

/** A small deterministic generator of numbers in [0, 1). */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
}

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
const COMPANIES = ['科技', '贸易', '投资', '咨询', 'Consulting', 'Labs', '商事', 'Partners'];
const POSITIONS = ['经理', 'engineer', '总监', 'founder', '部長', 'designer', '销售', 'CFO'];
const COMMENTS = ['', '老同学', 'met at the Shenzhen fair', '客户', '大学の先輩', 'introduced by Anna'];
const TOWNS = ['杭州', '上海', '北京', '大阪', 'Lyon', '成都', 'Boston'];
const SCHOOLS = ['Fudan University', '浙江大学', '東京大学', 'MIT', '北京大学'];

export interface RealisticSize {
  contacts: number;
  notes: number;
  groups: number;
  goals: number;
}

export const REALISTIC: RealisticSize = { contacts: 10_000, notes: 100_000, groups: 300, goals: 50 };

/** `scale` times the realistic sizes, for the benchmarks of growth. */
export function scaledRealistic(scale: number): RealisticSize {
  return {
    contacts: Math.round(REALISTIC.contacts * scale),
    notes: Math.round(REALISTIC.notes * scale),
    groups: Math.round(REALISTIC.groups * scale),
    goals: Math.round(REALISTIC.goals * scale),
  };
}

/** What was seeded, for the benchmarks' cases. */
export interface Seeded {
  contactIds: string[];
  goalIds: string[];
  groupNames: string[];
}

/**
 * Seeds one user's data (ids start with `prefix`, so several users fit in one database). Runs in
 * batches; creation times step back a minute a record from now. Nothing else may use the database
 * meanwhile: on PostgreSQL its search indexes are rebuilt after the load.
 */
export async function seedRealisticUser(
  db: Kysely<Database>,
  userId: string,
  size: RealisticSize = REALISTIC,
  prefix = userId,
): Promise<Seeded> {
  return withoutSearchIndexes(db, () => seedRows(db, userId, size, prefix));
}

/**
 * PostgreSQL keeps its GIN search indexes in step row by row, several times the cost of building
 * them once from the loaded rows; they are dropped for the load and built again afterwards, side by
 * side (each on a connection of its own).
 */
async function withoutSearchIndexes<T>(db: Kysely<Database>, load: () => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return load();
  const { rows } = await sql<{ name: string; definition: string }>`
    select indexname as name, indexdef as definition from pg_indexes
    where schemaname = current_schema() and tablename in ('contacts', 'notes', 'groups', 'goals')
      and indexdef like '% USING gin %'`.execute(db);
  for (const index of rows) await sql`drop index ${sql.id(index.name)}`.execute(db);
  try {
    return await load();
  } finally {
    await Promise.all(
      rows.map((index) =>
        db.connection().execute(async (one) => {
          await sql`set maintenance_work_mem = '256MB'`.execute(one);
          await sql.raw(index.definition).execute(one);
        }),
      ),
    );
  }
}

async function seedRows(db: Kysely<Database>, userId: string, size: RealisticSize, prefix: string): Promise<Seeded> {
  const next = random(20261225);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const now = Date.now();
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  const name = (i: number) => {
    if (i % 10 === 8) return pick(JAPANESE);
    if (i % 10 === 9) return pick(LATIN);
    // Most Chinese names have two characters, some three.
    return pick(SURNAMES) + pick(GIVEN) + (next() < 0.3 ? pick(GIVEN) : '');
  };

  const groupNames = Array.from({ length: size.groups }, (_, g) => `${pick(SURNAMES)}氏${pick(COMPANIES)} ${g}`);
  await insertRows(
    db,
    'groups',
    groupNames.map((groupName, g) =>
      groupRow({ id: `${prefix}-g${g}`, user_id: userId, name: groupName, comment: pick(COMMENTS), created_at: at(g) }),
    ),
  );
  const goalIds = Array.from({ length: size.goals }, (_, g) => `${prefix}-goal${g}`);
  await insertRows(
    db,
    'goals',
    goalIds.map((id, g) =>
      goalRow({
        id,
        user_id: userId,
        goal_number: g + 1,
        description: `${pick(PHRASES)} ${pick(WORDS)}`,
        priority: Math.floor(next() * 100),
        created_at: at(g),
      }),
    ),
  );

  const contacts = Array.from({ length: size.contacts }, (_, i) => {
    const fields = {
      name: name(i),
      // every tenth contact has no group
      current_entity: i % 10 === 0 ? '' : pick(groupNames),
      current_position: pick(POSITIONS),
      comment: pick(COMMENTS),
    };
    return contactRow({
      id: `${prefix}-c${i}`,
      user_id: userId,
      created_at: at(i),
      ...fields,
      gender: pick(['male', 'female', 'unknown']),
      contact_level: 'abcde'[i % 5],
      marital_status: pick(['married', 'unmarried', 'unknown']),
      hometown: pick(TOWNS),
      education: pick(SCHOOLS),
      mobile_phone_personal: `138${String(10_000_000 + i).slice(-8)}`,
      email_personal: `c${i}@example.com`,
      weixin_personal: `wx_${i}`,
      bio: '喜欢爬山和摄影。Likes hiking and photography.',
      professional_history: `${pick(groupNames)}（2015–2019）`,
      asset_size: pick(['', '100万', '1000万']),
      home_address: `${pick(TOWNS)}市 ${i} 号`,
      work_address: `${pick(TOWNS)} office ${i % 50}`,
      search_text: contactSearchText(fields),
    });
  });
  await insertRows(db, 'contacts', contacts);

  const BATCH = 1000;
  for (let from = 0; from < size.notes; from += BATCH) {
    await db.transaction().execute(async (trx) => {
      const notes: ReturnType<typeof noteRow>[] = [];
      const contactLinks: { note_id: string; contact_id: string; user_id: string; position: number }[] = [];
      const goalLinks: { note_id: string; goal_id: string; user_id: string }[] = [];
      for (let i = from; i < Math.min(size.notes, from + BATCH); i++) {
        const linked = Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(contacts));
        const unique = [...new Map(linked.map((c) => [c.id, c])).values()];
        let text = `和${unique.map((c) => c.name).join('、')}：`;
        while (text.length < 600)
          text += next() < 0.6 ? pick(PHRASES) : ` ${pick(WORDS)} ${Math.floor(next() * 1000)}. `;
        const id = `${prefix}-n${i}`;
        notes.push(
          noteRow({
            id,
            user_id: userId,
            note_number: i + 1,
            content_md: `<p>${text}</p>`,
            search_text: foldForSearch(text),
            created_at: at(size.notes - i),
          }),
        );
        for (const [position, c] of unique.entries())
          contactLinks.push({ note_id: id, contact_id: c.id, user_id: userId, position });
        if (goalIds.length > 0 && i % 5 === 0) goalLinks.push({ note_id: id, goal_id: pick(goalIds), user_id: userId });
      }
      await insertRows(trx, 'notes', notes);
      await insertRows(trx, 'note_contacts', contactLinks);
      await insertRows(trx, 'note_goals', goalLinks);
    });
  }
  return { contactIds: contacts.map((c) => c.id), goalIds, groupNames };
}
