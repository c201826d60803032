import { SCHEDULE_ZONE, type ScheduleLevel } from './periods.ts';
import { localDate } from './reminderTimes.ts';
import type { Locale } from './validation.ts';

// The digest of who is behind: one line per level with someone behind, the first names in the
// schedule's order, in the account's language; as e-mail (plain and HTML) and as a notification.

/** Names shown in a whole digest; the rest of each level is counted. */
export const DIGEST_NAMES = 10;

export interface DigestLevel {
  level: ScheduleLevel;
  /** ISO text of the last millisecond of the level's current period. */
  periodEnd: string;
  /** Names of the contacts behind, in the schedule's order. */
  behind: string[];
}

export interface Digest {
  subject: string;
  /** One line per level, for the notification and both e-mail bodies. */
  lines: string[];
  text: string;
  html: string;
}

interface Words {
  period: Record<ScheduleLevel, string>;
  /** One level's line; `names` already joined, empty when none fits. */
  line(count: number, level: string, period: string, end: string, names: string, more: number): string;
  subject(total: number): string;
  /** Subject of a test message when nobody is behind. */
  quietSubject: string;
  intro: string;
  open: string;
  why: string;
  unsubscribe: string;
  testNobody: string;
  separator: string;
  /** The page behind the unsubscribe link. */
  page: { button: string; done: string; invalid: string };
}

const WORDS: Record<Locale, Words> = {
  en: {
    period: { a: 'weekly', b: 'monthly', c: 'quarterly', d: 'every six months' },
    line: (count, level, period, end, names, more) =>
      `${count} behind in ${level} (${period}, until ${end})${names ? `: ${names}` : ''}${more > 0 && names ? ` and ${more} more` : ''}`,
    subject: (total) => `Zorvane: ${total} ${total === 1 ? 'contact is' : 'contacts are'} waiting to hear from you`,
    quietSubject: 'Zorvane: nobody is behind right now',
    intro: 'These contacts are behind in your schedule:',
    open: 'Open the pipeline',
    why: 'You get this e-mail because you turned on e-mail reminders in Zorvane.',
    unsubscribe: 'Turn off e-mail reminders',
    testNobody: 'Nobody is behind in your schedule right now. Reminders will arrive like this one.',
    separator: ', ',
    page: {
      button: 'Turn off e-mail reminders',
      done: 'E-mail reminders are off. You can turn them on again in the settings of Zorvane.',
      invalid: 'This link is not valid. Turn e-mail reminders off in the settings of Zorvane.',
    },
  },
  zh_CN: {
    period: { a: '每周', b: '每月', c: '每季度', d: '每半年' },
    line: (count, level, period, end, names, more) =>
      `${level} 级（${period}，截至 ${end}）有 ${count} 人待联系${names ? `：${names}` : ''}${more > 0 && names ? ` 等，另有 ${more} 人` : ''}`,
    subject: (total) => `Zorvane：有 ${total} 位联系人在等您的消息`,
    quietSubject: 'Zorvane：目前没有待联系的人',
    intro: '以下联系人在您的日程中待联系：',
    open: '打开日程',
    why: '您收到这封邮件，是因为您在 Zorvane 中开启了邮件提醒。',
    unsubscribe: '关闭邮件提醒',
    testNobody: '目前您的日程中没有待联系的人。提醒会像这条消息一样送达。',
    separator: '、',
    page: {
      button: '关闭邮件提醒',
      done: '邮件提醒已关闭。您可以在 Zorvane 的设置中重新开启。',
      invalid: '此链接无效。请在 Zorvane 的设置中关闭邮件提醒。',
    },
  },
  zh_TW: {
    period: { a: '每週', b: '每月', c: '每季', d: '每半年' },
    line: (count, level, period, end, names, more) =>
      `${level} 級（${period}，截至 ${end}）有 ${count} 人待聯絡${names ? `：${names}` : ''}${more > 0 && names ? ` 等，另有 ${more} 人` : ''}`,
    subject: (total) => `Zorvane：有 ${total} 位聯絡人在等您的消息`,
    quietSubject: 'Zorvane：目前沒有待聯絡的人',
    intro: '以下聯絡人在您的行程中待聯絡：',
    open: '開啟行程',
    why: '您收到這封郵件，是因為您在 Zorvane 中開啟了郵件提醒。',
    unsubscribe: '關閉郵件提醒',
    testNobody: '目前您的行程中沒有待聯絡的人。提醒會像這則訊息一樣送達。',
    separator: '、',
    page: {
      button: '關閉郵件提醒',
      done: '郵件提醒已關閉。您可以在 Zorvane 的設定中重新開啟。',
      invalid: '此連結無效。請在 Zorvane 的設定中關閉郵件提醒。',
    },
  },
  ja: {
    period: { a: '毎週', b: '毎月', c: '四半期ごと', d: '半年ごと' },
    line: (count, level, period, end, names, more) =>
      `${level}（${period}、${end} まで）で ${count} 人が連絡待ち${names ? `：${names}` : ''}${more > 0 && names ? ` ほか ${more} 人` : ''}`,
    subject: (total) => `Zorvane：連絡を待っている人が ${total} 人います`,
    quietSubject: 'Zorvane：現在、連絡待ちの人はいません',
    intro: 'スケジュールで連絡待ちになっている連絡先です：',
    open: 'スケジュールを開く',
    why: 'Zorvane でメールリマインダーをオンにしているため、このメールをお送りしています。',
    unsubscribe: 'メールリマインダーをオフにする',
    testNobody: '現在、スケジュールで連絡待ちの人はいません。リマインダーはこのように届きます。',
    separator: '、',
    page: {
      button: 'メールリマインダーをオフにする',
      done: 'メールリマインダーをオフにしました。Zorvane の設定からいつでもオンに戻せます。',
      invalid: 'このリンクは無効です。Zorvane の設定でメールリマインダーをオフにしてください。',
    },
  },
};

/** MM-DD of an instant in the zone the app shows dates in. */
function shownDate(iso: string): string {
  return localDate(SCHEDULE_ZONE, new Date(iso)).date.slice(5);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The lines of the levels with someone behind; empty when nobody is. */
export function digestLines(locale: Locale, levels: readonly DigestLevel[]): string[] {
  const words = WORDS[locale];
  let budget = DIGEST_NAMES;
  const lines: string[] = [];
  for (const l of levels) {
    if (l.behind.length === 0) continue;
    const shown = l.behind.slice(0, budget);
    budget -= shown.length;
    lines.push(
      words.line(
        l.behind.length,
        l.level.toUpperCase(),
        words.period[l.level],
        shownDate(l.periodEnd),
        shown.join(words.separator),
        l.behind.length - shown.length,
      ),
    );
  }
  return lines;
}

export interface DigestLinks {
  pipeline: string;
  unsubscribe: string;
}

/**
 * The digest's e-mail and notification texts; undefined when nobody is behind, unless `test`
 * asks for a message that says so.
 */
export function buildDigest(
  locale: Locale,
  levels: readonly DigestLevel[],
  links: DigestLinks,
  test = false,
): Digest | undefined {
  const words = WORDS[locale];
  let lines = digestLines(locale, levels);
  const total = levels.reduce((sum, l) => sum + l.behind.length, 0);
  if (lines.length === 0) {
    if (!test) return undefined;
    lines = [words.testNobody];
  }
  const text = [
    words.intro,
    '',
    ...lines.map((line) => `- ${line}`),
    '',
    `${words.open}: ${links.pipeline}`,
    '',
    '--',
    words.why,
    `${words.unsubscribe}: ${links.unsubscribe}`,
  ].join('\n');
  const html = [
    '<!doctype html><html><body>',
    `<p>${escapeHtml(words.intro)}</p>`,
    `<ul>${lines.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`,
    `<p><a href="${escapeHtml(links.pipeline)}">${escapeHtml(words.open)}</a></p>`,
    `<hr><p><small>${escapeHtml(words.why)} <a href="${escapeHtml(links.unsubscribe)}">${escapeHtml(words.unsubscribe)}</a></small></p>`,
    '</body></html>',
  ].join('\n');
  return { subject: total > 0 ? words.subject(total) : words.quietSubject, lines, text, html };
}

/** The small page the unsubscribe link opens: a button, or what happened. */
export function unsubscribePage(locale: Locale, state: 'ask' | 'done' | 'invalid', action = ''): string {
  const page = WORDS[locale].page;
  const body =
    state === 'ask'
      ? `<form method="post" action="${escapeHtml(action)}"><button type="submit">${escapeHtml(page.button)}</button></form>`
      : `<p>${escapeHtml(state === 'done' ? page.done : page.invalid)}</p>`;
  const lang = locale.replace('_', '-');
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Zorvane</title></head><body>${body}</body></html>`;
}
