import { type ContactLevel, isContactLevel } from '@/services/levels';
import type { Contact, Goal } from '@/services/records';

/** A contact as its page shows it, as "/contacts/person" answers. */
export interface Person {
  contact: Contact;
  schedule: {
    status: 'synced' | 'behind' | null;
    periodStart: string | null;
    periodEnd: string | null;
    lastNoteAt: string | null;
  };
  counts: { notes: number; goals: number };
  /** Notes with the contact per calendar month of the display zone, oldest first ("YYYY-MM"). */
  months: { month: string; notes: number }[];
  goals: Goal[];
}

/** Notes a month that each level's rhythm asks for: weekly, monthly, quarterly, half-yearly. */
export const NOTES_PER_MONTH: Readonly<Record<ContactLevel, number>> = Object.freeze({
  a: 52 / 12,
  b: 1,
  c: 1 / 3,
  d: 1 / 6,
  e: 0,
});

export function personLevel(contact: Contact): ContactLevel | undefined {
  return isContactLevel(contact.contactLevel) ? contact.contactLevel : undefined;
}

/** A filled field of the page: its label key, its text, and what tapping it does. */
export interface PersonField {
  name: string;
  label: string;
  value: string;
  /** An address the row opens (call, mail). */
  href?: string;
  /** Tapping copies the value. */
  copy?: boolean;
}

const FIELDS: ReadonlyArray<{ name: string; label: string; act?: 'tel' | 'mailto' | 'copy' }> = [
  { name: 'mobilePhonePersonal', label: 'contacts.AddOrUpdateContactPage.mobilePhonePersonal', act: 'tel' },
  { name: 'emailPersonal', label: 'contacts.AddOrUpdateContactPage.emailPersonal', act: 'mailto' },
  { name: 'weixinPersonal', label: 'contacts.AddOrUpdateContactPage.wechat_optional', act: 'copy' },
  { name: 'homeAddress', label: 'contacts.person.home_address', act: 'copy' },
  { name: 'workAddress', label: 'contacts.person.work_address', act: 'copy' },
  { name: 'hometown', label: 'contacts.person.hometown' },
  { name: 'education', label: 'contacts.person.education' },
  { name: 'professionalHistory', label: 'contacts.person.professional_history' },
  { name: 'bio', label: 'contacts.person.bio' },
  { name: 'assetSize', label: 'contacts.person.asset_size' },
  { name: 'comment', label: 'contacts.person.comment' },
];

/** A phone number as a tel: address: digits and the dialling signs, nothing that could end it. */
export function telHref(phone: string): string | undefined {
  const dial = phone.replace(/[^\d+*#,;]/g, '');
  return /\d/.test(dial) ? `tel:${dial}` : undefined;
}

/** An e-mail address as a mailto: address; the signs that would start headers are escaped. */
export function mailtoHref(email: string): string | undefined {
  const address = email.trim();
  return address.includes('@') ? `mailto:${address.replace(/[%?#&\s]/g, (c) => encodeURIComponent(c))}` : undefined;
}

/** The contact's fields that hold text, in page order, each with what tapping it does. */
export function filledFields(contact: Contact): PersonField[] {
  const out: PersonField[] = [];
  for (const { name, label, act } of FIELDS) {
    const raw = contact[name];
    const value = typeof raw === 'string' ? raw.trim() : '';
    if (value === '') continue;
    const field: PersonField = { name, label, value };
    if (act === 'tel') field.href = telHref(value);
    else if (act === 'mailto') field.href = mailtoHref(value);
    else if (act === 'copy') field.copy = true;
    out.push(field);
  }
  return out;
}

export interface ChartBar {
  month: string;
  notes: number;
  x: number;
  y: number;
  height: number;
}

export interface ChartGeometry {
  width: number;
  height: number;
  barWidth: number;
  bars: ChartBar[];
  /** Height of the line the level's rhythm asks for; undefined for a level without one. */
  rhythmY?: number;
  /** The count the top of the chart stands for. */
  top: number;
}

/** Bars of the monthly counts in a `width` × `height` box, scaled so that the rhythm line fits too. */
export function chartGeometry(
  months: readonly { month: string; notes: number }[],
  level: ContactLevel | undefined,
  width = 300,
  height = 80,
): ChartGeometry {
  const rhythm = level ? NOTES_PER_MONTH[level] : 0;
  const top = Math.max(1, Math.ceil(rhythm), ...months.map((m) => m.notes));
  const slot = months.length > 0 ? width / months.length : width;
  const barWidth = Math.max(1, slot * 0.6);
  const scale = (n: number) => (n / top) * height;
  return {
    width,
    height,
    barWidth,
    top,
    rhythmY: rhythm > 0 ? height - scale(rhythm) : undefined,
    bars: months.map((m, i) => ({
      month: m.month,
      notes: m.notes,
      x: i * slot + (slot - barWidth) / 2,
      y: height - scale(m.notes),
      height: scale(m.notes),
    })),
  };
}

/** "YYYY-MM" as the language's short month name ("Jan", "1月"). */
export function monthName(month: string, locale: string): string {
  const [year, number] = month.split('-').map(Number);
  return new Intl.DateTimeFormat(locale.replace('_', '-'), { month: 'short', timeZone: 'UTC' }).format(
    new Date(Date.UTC(year, number - 1, 1)),
  );
}
