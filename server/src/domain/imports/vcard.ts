import ICAL from 'ical.js';
import type { ContactLevel } from '../periods.ts';
import { type Draft, type Extra, emptyDraft, genderOf, joinAddress, joinName, levelCategory } from './rows.ts';

// vCard files: cards cut out of a stream of lines, vCard 2.1 brought to 3.0, cards read by
// ical.js into drafts, and contacts written as vCard 4.0.

/** Properties no field takes, dropped while reading so that photos cost no memory. */
const DROPPED = new Set(['PHOTO', 'LOGO', 'SOUND', 'KEY']);

export type RawCard = { line: number; text: string } | { line: number; error: 'unreadable' | 'tooLarge' };

const BEGIN = /^BEGIN:VCARD\s*$/i;
const END = /^END:VCARD\s*$/i;
const PROPERTY_NAME = /^(?:[A-Za-z0-9-]+\.)?([A-Za-z0-9-]+)[;:]/;

/**
 * Collects the cards of a file line by line: unfolds folded lines and the soft line breaks of
 * quoted-printable values, drops photos and the like, and gives each card with the line it starts on.
 */
export class CardCollector {
  private start = 0;
  private inCard = false;
  private lines: string[] = [];
  private current: string | null = null;
  private dropping = false;
  private softBreak = false;
  private size = 0;

  constructor(private readonly maxCardChars: number) {}

  push(line: string, lineNo: number): RawCard | undefined {
    if (!this.inCard) {
      if (BEGIN.test(line)) this.open(lineNo);
      return undefined;
    }
    if (this.softBreak && this.current !== null) {
      this.add(this.current.slice(0, -1) + line, line.length);
      this.softBreak = this.current.endsWith('=');
      return undefined;
    }
    if (line.startsWith(' ') || line.startsWith('\t')) {
      if (!this.dropping && this.current !== null) this.add(this.current + line.slice(1), line.length);
      return undefined;
    }
    // Base64 lines of a dropped 2.1 photo need not be indented, but never hold a colon.
    if (line.trim() === '' || (this.dropping && !line.includes(':'))) return undefined;
    this.flush();
    if (END.test(line)) return this.close();
    if (BEGIN.test(line)) {
      const broken: RawCard = { line: this.start, error: 'unreadable' };
      this.open(lineNo);
      return broken;
    }
    const name = PROPERTY_NAME.exec(line)?.[1]?.toUpperCase() ?? '';
    this.dropping = DROPPED.has(name);
    if (this.dropping) return undefined;
    this.add(line, line.length);
    const head = line.slice(0, line.indexOf(':') + 1);
    this.softBreak = /QUOTED-PRINTABLE/i.test(head) && line.endsWith('=');
    return undefined;
  }

  /** A card still open at the end of the file never ended. */
  end(): RawCard | undefined {
    return this.inCard ? { line: this.start, error: 'unreadable' } : undefined;
  }

  private open(lineNo: number): void {
    this.inCard = true;
    this.start = lineNo;
    this.lines = [];
    this.current = null;
    this.dropping = false;
    this.softBreak = false;
    this.size = 0;
  }

  private add(text: string, added: number): void {
    this.size += added;
    this.current = this.size > this.maxCardChars ? '' : text;
  }

  private flush(): void {
    if (this.current !== null && this.current !== '') this.lines.push(this.current);
    this.current = null;
    this.softBreak = false;
  }

  private close(): RawCard {
    this.inCard = false;
    if (this.size > this.maxCardChars) return { line: this.start, error: 'tooLarge' };
    return { line: this.start, text: `BEGIN:VCARD\r\n${this.lines.join('\r\n')}\r\nEND:VCARD\r\n` };
  }
}

/** Splits a property line into its name with parameters and its value, at the first colon outside quotes. */
function splitProperty(line: string): [head: string, value: string] | undefined {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ':' && !quoted) return [line.slice(0, i), line.slice(i + 1)];
  }
  return undefined;
}

function splitParams(head: string): string[] {
  const out: string[] = [];
  let quoted = false;
  let part = '';
  for (const ch of head) {
    if (ch === '"') quoted = !quoted;
    if (ch === ';' && !quoted) {
      out.push(part);
      part = '';
    } else {
      part += ch;
    }
  }
  out.push(part);
  return out;
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      for (const byte of new TextEncoder().encode(value[i])) bytes.push(byte);
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

/** Properties whose parts are separated by semicolons. */
const STRUCTURED = new Set(['N', 'ADR', 'ORG', 'GENDER']);
/** Properties whose values are separated by commas. */
const LISTS = new Set(['CATEGORIES', 'NICKNAME']);

function escapeText(value: string, name: string): string {
  let out = value.replace(/\\/g, '\\\\').replace(/\r\n|\r|\n/g, '\\n');
  if (!LISTS.has(name)) out = out.replace(/,/g, '\\,');
  if (!STRUCTURED.has(name)) out = out.replace(/;/g, '\\;');
  return out;
}

/**
 * Brings a card into the form ical.js reads. Any version: a parameter written without a name
 * (`TEL;CELL:`, common in 2.1 and in phones' 3.0) becomes a TYPE. vCard 2.1: quoted-printable
 * values are decoded with their CHARSET (UTF-8 when it names none) and escaped as 3.0 text, the
 * ENCODING and CHARSET parameters are dropped, and the card says VERSION:3.0.
 */
export function fixUpCard(text: string): string {
  const lines = text.split('\r\n');
  const v21 = lines.some((line) => /^VERSION:\s*2\.1\s*$/i.test(line));
  const out: string[] = [];
  for (const line of lines) {
    if (v21 && /^VERSION:/i.test(line)) {
      out.push('VERSION:3.0');
      continue;
    }
    const split = splitProperty(line);
    if (!split) {
      out.push(line);
      continue;
    }
    const [head, raw] = split;
    const [name, ...params] = splitParams(head);
    const bare = (name.split('.').pop() ?? '').toUpperCase();
    let value = raw;
    let charset = 'utf-8';
    let quotedPrintable = false;
    const kept: string[] = [];
    for (const param of params) {
      const eq = param.indexOf('=');
      const key = eq < 0 ? '' : param.slice(0, eq).toUpperCase();
      const paramValue = eq < 0 ? param : param.slice(eq + 1);
      if (
        param.toUpperCase() === 'QUOTED-PRINTABLE' ||
        (key === 'ENCODING' && /^quoted-printable$/i.test(paramValue))
      ) {
        quotedPrintable = true;
      } else if (key === 'CHARSET') {
        charset = paramValue.replace(/"/g, '');
      } else if (eq < 0) {
        if (param !== '') kept.push(`TYPE=${param}`);
      } else if (!(v21 && key === 'ENCODING')) {
        kept.push(param);
      }
    }
    if (quotedPrintable) value = escapeText(decodeQuotedPrintable(value, charset), bare);
    out.push(`${[name, ...kept].join(';')}:${value}`);
  }
  return out.join('\r\n');
}

type Component = InstanceType<typeof ICAL.Component>;
type Property = InstanceType<typeof ICAL.Property>;

function texts(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(texts);
  if (value === null || value === undefined) return [];
  return [String(value)];
}

/** The parts of a structured value, each part's own list joined with spaces. */
function parts(property: Property): string[] {
  const value = property.getFirstValue() as unknown;
  if (!Array.isArray(value)) return [texts(value).join(' ')];
  return value.map((part) => texts(part).join(' '));
}

function types(property: Property): string[] {
  return texts(property.getParameter('type')).map((t) => t.toLowerCase());
}

function label(kind: string, property: Property): string {
  const named = types(property).filter((t) => !['pref', 'internet', 'voice', 'x400'].includes(t));
  return named.length > 0 ? `${kind} (${named.join(', ')})` : kind;
}

function first(card: Component, name: string): string {
  const property = card.getFirstProperty(name);
  return property ? texts(property.getFirstValue()).join(' ').trim() : '';
}

/** Reads one card; throws when ical.js cannot. */
export function readCard(text: string): Draft {
  const card = new ICAL.Component(ICAL.parse(fixUpCard(text)) as unknown as unknown[]);
  const draft = emptyDraft();
  draft.uid = first(card, 'uid');
  const n = card.getFirstProperty('n');
  const nParts = n ? parts(n) : [];
  draft.name =
    first(card, 'fn') || joinName(nParts[1] ?? '', nParts[2] ?? '', nParts[0] ?? '') || first(card, 'nickname');
  const sortAs = n ? texts(n.getParameter('sort-as')) : [];
  const phonetic = joinName(first(card, 'x-phonetic-first-name'), '', first(card, 'x-phonetic-last-name'));
  // SORT-AS lists the name's parts in the order of N: family name first.
  const sorted = sortAs
    .flatMap((s) => s.split(','))
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .join(' ');
  draft.reading = sorted || phonetic || first(card, 'sort-string');
  draft.gender = genderOf((first(card, 'gender') || first(card, 'x-gender')).split(' ')[0] ?? '');

  for (const tel of card.getAllProperties('tel')) {
    draft.phones.push({
      label: label('Phone', tel),
      value: texts(tel.getFirstValue()).join(' ').replace(/^tel:/i, ''),
    });
  }
  for (const email of card.getAllProperties('email')) {
    draft.emails.push({ label: label('E-mail', email), value: texts(email.getFirstValue()).join(' ') });
  }
  for (const adr of card.getAllProperties('adr')) {
    const [pobox = '', extended = '', street = '', locality = '', region = '', code = '', country = ''] = parts(adr);
    const line = joinAddress([street, extended, pobox, locality, region, code, country]);
    if (line === '') continue;
    const kinds = types(adr);
    if (kinds.includes('work') && draft.workAddress === '') draft.workAddress = line;
    else if (!kinds.includes('work') && draft.homeAddress === '') draft.homeAddress = line;
    else draft.addresses.push({ label: label('Address', adr), value: line });
  }
  const org = card.getFirstProperty('org');
  if (org) {
    const [company = '', ...units] = parts(org);
    draft.currentEntity = company.trim();
    const unit = units.filter((u) => u.trim() !== '').join(', ');
    if (unit) draft.extras.push({ label: 'Department', value: unit });
  }
  draft.currentPosition = first(card, 'title') || first(card, 'role');
  const role = first(card, 'role');
  if (role && role !== draft.currentPosition) draft.extras.push({ label: 'Role', value: role });
  draft.note = card
    .getAllProperties('note')
    .map((p) => texts(p.getFirstValue()).join(' '))
    .join('\n');
  readMessengers(card, draft);
  for (const property of card.getAllProperties('categories')) draft.categories.push(...texts(property.getValues()));
  const others: [string, string][] = [
    ['nickname', 'Nickname'],
    ['bday', 'Birthday'],
    ['anniversary', 'Anniversary'],
    ['url', 'Website'],
  ];
  for (const [name, text] of others) {
    for (const property of card.getAllProperties(name)) {
      const value = texts(property.getValues()).join(', ').trim();
      if (value && !(name === 'nickname' && value === draft.name)) draft.extras.push({ label: text, value });
    }
  }
  return draft;
}

const WECHAT = /^(weixin|wechat|wxid)$/i;

function readMessengers(card: Component, draft: Draft): void {
  for (const name of ['x-wechat', 'x-weixin']) {
    const value = first(card, name);
    if (value && draft.weixin === '') draft.weixin = value;
  }
  for (const impp of card.getAllProperties('impp')) {
    const value = texts(impp.getFirstValue()).join(' ').trim();
    const scheme = /^([a-z][a-z0-9+.-]*):(.*)$/i.exec(value);
    const service = texts(impp.getParameter('x-service-type')).join('');
    const isWechat = WECHAT.test(service) || (scheme !== null && WECHAT.test(scheme[1]));
    const handle = scheme && !/^x-apple$/i.test(scheme[1]) ? scheme[2] : value.replace(/^x-apple:/i, '');
    if (isWechat && draft.weixin === '') draft.weixin = handle;
    else if (handle) draft.extras.push({ label: service || scheme?.[1] || 'IM', value: handle });
  }
  const qq = first(card, 'x-qq');
  if (qq) draft.extras.push({ label: 'QQ', value: qq });
}

/** A contact as the export writes it. */
export interface ExportedContact {
  id: string;
  name: string;
  reading: string;
  gender: string;
  level: ContactLevel | string;
  group: string;
  position: string;
  phone: string;
  email: string;
  weixin: string;
  comment: string;
  homeAddress: string;
  workAddress: string;
}

function addProperty(card: Component, name: string, value: string | string[], params: Record<string, string> = {}) {
  const property = new ICAL.Property(name, card);
  for (const [key, param] of Object.entries(params)) property.setParameter(key, param);
  if (Array.isArray(value)) property.setValue(value as unknown as string);
  else property.setValue(value);
  card.addProperty(property);
}

/**
 * One contact as a vCard 4.0: the level as a category an import reads back, the group as the
 * organisation, the addresses as the street part of a home and a work address.
 */
export function writeCard(contact: ExportedContact): string {
  const card = new ICAL.Component('vcard');
  addProperty(card, 'version', '4.0');
  addProperty(card, 'uid', `urn:uuid:${contact.id}`);
  addProperty(card, 'fn', contact.name);
  // How the name is read travels as the sort string of N, which an import reads back.
  if (contact.reading && !/[",]/.test(contact.reading)) {
    addProperty(card, 'n', [contact.name, '', '', '', ''], { 'sort-as': contact.reading });
  }
  if (contact.gender === 'male' || contact.gender === 'female')
    addProperty(card, 'gender', contact.gender[0].toUpperCase());
  if (contact.phone) addProperty(card, 'tel', contact.phone, { type: 'cell' });
  if (contact.email) addProperty(card, 'email', contact.email);
  if (contact.group) addProperty(card, 'org', [contact.group]);
  if (contact.position) addProperty(card, 'title', contact.position);
  if (contact.weixin) addProperty(card, 'impp', `weixin:${contact.weixin}`, { 'x-service-type': 'WeChat' });
  if (contact.homeAddress) addProperty(card, 'adr', ['', '', contact.homeAddress, '', '', '', ''], { type: 'home' });
  if (contact.workAddress) addProperty(card, 'adr', ['', '', contact.workAddress, '', '', '', ''], { type: 'work' });
  if (contact.comment) addProperty(card, 'note', contact.comment);
  addProperty(card, 'categories', levelCategory(contact.level));
  return `${card.toString()}\r\n`;
}

export type { Extra };
