import DOMPurify from 'dompurify';
import type { Contact, Goal } from '@/services/records';

// The formats the note editor writes; stored HTML is cut down to these again before it is shown,
// so that even HTML written into the database past the server runs nothing.
const NOTE_TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'ul',
  'ol',
  'li',
  'blockquote',
  'code',
  'pre',
  'a',
];
const NOTE_ATTRIBUTES = ['href', 'target', 'rel', 'start', 'type'];
/** Link addresses a note may hold. */
export const LINK_ADDRESS = /^(?:https?:\/\/|mailto:)/i;

let hooked = false;
function installLinkHook(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const href = node.getAttribute('href') ?? '';
    if (!LINK_ADDRESS.test(href.trim())) node.removeAttribute('href');
    // Links leave the app in a new window that cannot reach back into it.
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer nofollow');
  });
}

/** Stored note HTML made safe to put into the page. */
export function purifyNoteHtml(html: string | undefined | null): string {
  installLinkHook();
  return DOMPurify.sanitize(html ?? '', {
    ALLOWED_TAGS: NOTE_TAGS,
    ALLOWED_ATTR: NOTE_ATTRIBUTES,
    ALLOWED_URI_REGEXP: LINK_ADDRESS,
    // Not addresses: without this the address rule above would drop their values.
    ADD_URI_SAFE_ATTR: ['start', 'type', 'target', 'rel'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

/** A text longer than `max` UTF-16 code units: its first `max` followed by "...". */
export function truncate(text: string | undefined, max: number): string {
  const value = text ?? '';
  return value.length > max ? `${value.slice(0, max)}...` : value;
}

/** "#7 description", the description cut at `max`. */
export function goalLine(goal: Goal, max: number): string {
  return `#${goal.goalNumber ?? ''} ${truncate(goal.description, max)}`;
}

/** The notes tab's contact row: name, a space, then " @group" when there is a group. */
export function listContactLine(contact: Contact): string {
  return `${contact.name ?? ''} ${contact.currentEntity ? ` @${contact.currentEntity}` : ''}`;
}

/** The note editor's contact row: name, a space, then "@ group" when there is a group. */
export function editorContactLine(contact: Contact): string {
  return `${contact.name ?? ''} ${contact.currentEntity ? `@ ${contact.currentEntity}` : ''}`;
}

/** The text of a stored note, without its markup, cut at `max`. */
export function noteExcerpt(html: string | undefined, max = 160): string {
  const doc = new DOMParser().parseFromString(purifyNoteHtml(html), 'text/html');
  return truncate((doc.body.textContent ?? '').replace(/\s+/g, ' ').trim(), max);
}
