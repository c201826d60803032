/*
 * Turns the rows of a contact CSV into drafts in two stages. `mapColumns` reads the header row and
 * gives each column a target; `readCsvRow` then walks those columns beside one row's cells,
 * pairing them by position, so both must come from the same file in the same order. Phones,
 * e-mails, categories and unmapped values go straight onto the draft, while names, organisations,
 * notes and address pieces are collected first and put together after the last column.
 * `hasNameColumn` tells from the mapped header alone whether the rows can yield a contact.
 */
import { type Draft, emptyDraft, genderOf, joinAddress, joinName } from './rows.ts';

// CSV files: the column names of the common contact exports (web mail, desktop mail programs,
// phones; in English, Chinese and Japanese) mapped onto a contact's fields. Columns that map to
// nothing go into the comment as "column: value".

type Target =
  | 'name'
  | 'given'
  | 'middle'
  | 'family'
  | 'readingGiven'
  | 'readingFamily'
  | 'reading'
  | 'phone'
  | 'email'
  | 'org'
  | 'department'
  | 'title'
  | 'note'
  | 'home'
  | 'work'
  | 'homePart'
  | 'workPart'
  | 'wechat'
  | 'gender'
  | 'categories'
  | 'uid'
  | 'label';

/**
 * Each name must be written as `normalise` leaves it, lower-cased with single spaces, or the
 * lookup misses it. Bracket width is not folded, which is why 名(フリガナ) and 名（フリガナ） are both listed.
 */
const NAMES: Record<Target, string[]> = {
  name: ['name', 'full name', 'display name', 'formatted name', '姓名', '名称', '名稱', '氏名', '表示名', '名前'],
  given: ['first name', 'given name', '名', '名字', '名(ローマ字)'],
  middle: ['middle name', 'additional name', '中间名', '中間名', 'ミドルネーム'],
  family: ['last name', 'family name', 'surname', '姓', '姓氏', '苗字'],
  readingGiven: [
    'given name yomi',
    'phonetic first name',
    'first name yomi',
    '名(フリガナ)',
    'めい',
    'メイ',
    '名（フリガナ）',
  ],
  readingFamily: [
    'family name yomi',
    'phonetic last name',
    'last name yomi',
    '姓(フリガナ)',
    'せい',
    'セイ',
    '姓（フリガナ）',
  ],
  reading: ['yomi', 'phonetic name', 'フリガナ', 'ふりがな', '读音', '讀音', '拼音'],
  phone: [
    'phone',
    'mobile',
    'mobile phone',
    'cell phone',
    'primary phone',
    'home phone',
    'home phone 2',
    'business phone',
    'business phone 2',
    'other phone',
    'telephone',
    'phone number',
    '电话',
    '電話',
    '手机',
    '手機',
    '移动电话',
    '行動電話',
    '携帯電話',
    '電話番号',
    '办公电话',
    '住宅电话',
  ],
  email: [
    'email',
    'e-mail',
    'email address',
    'e-mail address',
    'e-mail 2 address',
    'e-mail 3 address',
    'primary email',
    'secondary email',
    '电子邮件',
    '電子郵件',
    '电子邮件地址',
    '電子郵件地址',
    '邮箱',
    '郵箱',
    'メール',
    'メールアドレス',
    '電子メール',
    '電子メール アドレス',
  ],
  org: [
    'company',
    'organization',
    'organisation',
    'organization name',
    'company name',
    '公司',
    '单位',
    '單位',
    '公司名称',
    '会社',
    '会社名',
    '勤務先',
  ],
  department: ['department', '部门', '部門', '部署'],
  title: ['job title', 'title', 'position', '职位', '職位', '职务', '職務', '職稱', '役職'],
  note: ['notes', 'note', 'comment', 'comments', '备注', '備註', '備考', 'メモ'],
  home: ['home address', 'address', '家庭地址', '住址', '地址', '住所', '自宅住所'],
  work: ['business address', 'work address', '办公地址', '公司地址', '工作地址', '勤務先住所', '会社住所'],
  homePart: [
    'home street',
    'home street 2',
    'home city',
    'home state',
    'home postal code',
    'home country',
    'home country/region',
  ],
  workPart: [
    'business street',
    'business street 2',
    'business city',
    'business state',
    'business postal code',
    'business country',
    'business country/region',
  ],
  wechat: ['wechat', 'weixin', 'wechat id', '微信', '微信号', '微信號'],
  gender: ['gender', 'sex', '性别', '性別'],
  categories: [
    'categories',
    'category',
    'group membership',
    'labels',
    'groups',
    '分组',
    '分組',
    '类别',
    '類別',
    'グループ',
    '分類',
  ],
  uid: ['uid'],
  label: [],
};

/**
 * A name listed under two targets would resolve to the later one, because a Map keeps the last
 * value set for a key. `label` has no names, so only a numbered column can get that target.
 */
const BY_NAME = new Map<string, Target>(
  Object.entries(NAMES).flatMap(([target, names]) => names.map((n) => [n, target as Target])),
);

/** Numbered columns of web-mail exports: "Phone 1 - Value", "E-mail 2 - Type", "Organization 1 - Name". */
const NUMBERED =
  /^(phone|e-mail|email|address|organization|website|im) (\d+) - (type|label|value|formatted|name|title|department)$/;

interface Column {
  header: string;
  /**
   * Undefined for a header nothing recognises; its values are still kept, as extras under the
   * header's text.
   */
  target: Target | undefined;
  /** Columns of one numbered entry share a key ("phone 1"); its type column gives the label. */
  entry?: string;
}

/**
 * "  E-mail   Address " becomes "e-mail address". `\s` also matches the full-width space, so
 * Japanese headers typed with one still match.
 */
const normalise = (header: string) =>
  header
    .replace(/^\uFEFF/, '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ');

/** What each column of a header row holds. */
export function mapColumns(headers: string[]): Column[] {
  return headers.map((header) => {
    const key = normalise(header);
    const numbered = NUMBERED.exec(key);
    if (!numbered) return { header: header.trim(), target: BY_NAME.get(key) };
    const [, kind, n, part] = numbered;
    const entry = `${kind} ${n}`;
    // Has to come before the lookup by kind: "Phone 1 - Type" would otherwise count as a phone
    // column and its "Mobile" would be stored as a number.
    if (part === 'type' || part === 'label') return { header: header.trim(), target: 'label', entry };
    // Kinds without an entry here, website and im, come out undefined and so end up in the extras,
    // as does an address part other than the formatted one.
    const target: Record<string, Target | undefined> = {
      phone: 'phone',
      'e-mail': 'email',
      email: 'email',
      address: part === 'formatted' ? 'home' : undefined,
      organization:
        part === 'name' ? 'org' : part === 'title' ? 'title' : part === 'department' ? 'department' : undefined,
    };
    return { header: header.trim(), target: target[kind], entry };
  });
}

/** Whether a header row names at least one column a contact can be made from. */
export function hasNameColumn(columns: Column[]): boolean {
  // An unmapped column becomes '', which is not in the list. A middle name or a reading alone is
  // not enough.
  return columns.some((c) => ['name', 'given', 'family', 'org', 'email', 'phone'].includes(c.target ?? ''));
}

// Web-mail exports separate several values in one cell with " ::: ", and mark system groups with "* ".
const splitCell = (value: string) =>
  value
    .split(' ::: ')
    .map((v) => v.trim())
    .filter((v) => v !== '');

/** Reads one data row into a draft. */
export function readCsvRow(columns: Column[], cells: string[]): Draft {
  const draft = emptyDraft();
  const labels = new Map<string, string>();
  // Labels are gathered in a pass of their own, so a type column is found even when it stands
  // after its value column.
  columns.forEach((c, i) => {
    if (c.target === 'label' && c.entry) labels.set(c.entry, (cells[i] ?? '').replace(/^\* /, '').trim());
  });
  const parts: Partial<Record<Target, string[]>> = {};
  const homeParts: string[] = [];
  const workParts: string[] = [];
  columns.forEach((column, i) => {
    // A row shorter than the header reads as empty cells; cells beyond the last header are
    // ignored.
    const value = (cells[i] ?? '').trim();
    // Skipping blanks keeps them out of the extras and lets the first filled column win: with two
    // company columns and the first one empty, the second gives the current entity.
    if (value === '' || column.target === 'label') return;
    // With "* Mobile" in "Phone 1 - Type", the value "123 ::: 456" gives two phones, both labelled
    // "Phone (Mobile)". Without a type, the column's own header is the label.
    const labelled = (kind: string) => {
      const type = column.entry ? labels.get(column.entry) : undefined;
      return type ? `${kind} (${type})` : column.header;
    };
    switch (column.target) {
      case 'phone':
        for (const v of splitCell(value)) draft.phones.push({ label: labelled('Phone'), value: v });
        break;
      case 'email':
        for (const v of splitCell(value)) draft.emails.push({ label: labelled('E-mail'), value: v });
        break;
      case 'home':
      case 'work': {
        const line = joinAddress([value]);
        const key = column.target === 'home' ? 'homeAddress' : 'workAddress';
        // The first whole address fills the contact's field; later ones of the same kind are kept
        // in the list of further addresses.
        if (draft[key] === '') draft[key] = line;
        else draft.addresses.push({ label: column.header, value: line });
        break;
      }
      case 'homePart':
        homeParts.push(value);
        break;
      case 'workPart':
        workParts.push(value);
        break;
      case 'categories':
        // "* myContacts ::: * Family,Work" splits into three, loses the "* " marks and the system
        // group myContacts, and leaves Family and Work.
        draft.categories.push(
          ...value
            .split(/ ::: |[,;]/)
            .map((v) => v.replace(/^\* /, '').trim())
            .filter((v) => v && v !== 'myContacts'),
        );
        break;
      case 'gender':
        draft.gender = genderOf(value);
        // A text `genderOf` does not recognise is kept as an extra, so the original wording is not
        // lost.
        if (draft.gender === 'unknown') draft.extras.push({ label: column.header, value });
        break;
      case undefined:
        draft.extras.push({ label: column.header, value });
        break;
      default: {
        // Several columns may share a target; their values are collected in column order.
        const list = parts[column.target] ?? [];
        list.push(value);
        parts[column.target] = list;
      }
    }
  });
  const one = (target: Target) => (parts[target] ?? []).join(' ');
  // A full name column wins; the separate parts are joined only when it is empty. The reading
  // follows the same rule.
  draft.name = one('name') || joinName(one('given'), one('middle'), one('family'));
  draft.reading = one('reading') || joinName(one('readingGiven'), '', one('readingFamily'));
  draft.currentEntity = (parts.org ?? [])[0] ?? '';
  // The contact holds one organisation, so the second and later ones become extras.
  for (const extra of (parts.org ?? []).slice(1)) draft.extras.push({ label: 'Organization', value: extra });
  if (parts.department) draft.extras.push({ label: 'Department', value: one('department') });
  draft.currentPosition = (parts.title ?? [])[0] ?? '';
  // Notes from several columns each start on a new line, where `one` would run them together with
  // spaces.
  draft.note = (parts.note ?? []).join('\n');
  draft.weixin = one('wechat');
  draft.uid = one('uid');
  // Done after the loop because a whole address column may stand after the pieces, and it takes
  // precedence over them. The pieces are passed on in the file's column order.
  if (draft.homeAddress === '' && homeParts.length > 0) draft.homeAddress = joinAddress(homeParts);
  if (draft.workAddress === '' && workParts.length > 0) draft.workAddress = joinAddress(workParts);
  return draft;
}
