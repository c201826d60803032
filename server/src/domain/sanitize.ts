import sanitizeHtml from 'sanitize-html';

// Exactly what the note editor's toolbar writes; everything else is dropped (its text kept).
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

const LINK_SCHEMES = ['http', 'https', 'mailto'];
const LINK_HREF = /^(https?:\/\/|mailto:)/i;

const NOTE_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: NOTE_TAGS,
  allowedAttributes: {
    a: ['href', 'target', 'rel'],
    ol: ['start', 'type'],
  },
  allowedSchemes: LINK_SCHEMES,
  allowedSchemesByTag: { a: LINK_SCHEMES },
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // Whole contents of these go, not only the tags.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'template', 'iframe', 'object'],
  transformTags: {
    a: (tagName, attribs): sanitizeHtml.Tag => {
      const href = (attribs.href ?? '').trim();
      // A link without an absolute http(s)/mailto address becomes its plain text.
      if (!LINK_HREF.test(href)) return { tagName: 'span', attribs: {} };
      // In the editor's own attribute order, so that its HTML comes back unchanged.
      return { tagName, attribs: { target: '_blank', rel: 'noopener noreferrer nofollow', href } };
    },
    ol: (tagName, attribs): sanitizeHtml.Tag => {
      const out: Record<string, string> = {};
      if (/^\d{1,9}$/.test(attribs.start ?? '')) out.start = String(Number(attribs.start));
      if (/^[1aAiI]$/.test(attribs.type ?? '')) out.type = attribs.type;
      return { tagName, attribs: out };
    },
  },
};

/** Deeper than the editor ever nests; beyond it the sanitiser's work grows with the square of the depth. */
export const MAX_NOTE_NESTING = 100;

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)[^>]*?(\/?)>/g;
const VOID_TAGS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);

/** Deepest nesting of elements in the markup, in one linear pass over its tags. */
export function nestingDepth(html: string): number {
  let depth = 0;
  let deepest = 0;
  for (const [, closing, name, selfClosing] of html.matchAll(TAG)) {
    if (closing) depth = Math.max(0, depth - 1);
    else if (!selfClosing && !VOID_TAGS.has(name.toLowerCase())) deepest = Math.max(deepest, ++depth);
  }
  return deepest;
}

/** The note body as it may be stored and shown: the editor's formatting only, nothing that runs. */
export function sanitizeNoteHtml(html: string): string {
  return sanitizeHtml(html, NOTE_OPTIONS);
}

const BLOCK_END = /<\/(p|h[1-6]|li|blockquote|pre)>|<br\s*\/?>/gi;
const ESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' };

/** Plain text of a (sanitised) note body, with blocks separated by a space. */
export function noteText(html: string): string {
  const spaced = html.replace(BLOCK_END, '$& ');
  const escaped = sanitizeHtml(spaced, {
    allowedTags: [],
    allowedAttributes: {},
    nonTextTags: NOTE_OPTIONS.nonTextTags,
  });
  return escaped
    .replace(/&(amp|lt|gt|quot);/g, (m) => ESCAPES[m])
    .replace(/\s+/g, ' ')
    .trim();
}
