// The browser's rule for e-mail inputs, with the parts of the mail standards it leaves out: the
// local part is dot-separated (no dot at either end or two side by side), the domain has an ending
// that is not all digits, and the lengths are bounded. Checked by plain scans instead of a regular
// expression, so the time stays linear in the length of the text whatever it holds.

const ADDRESS_MAX = 254;
const LOCAL_MAX = 64;
const LABEL_MAX = 63;
const LOCAL_MARKS = "!#$%&'*+/=?^_`{|}~-";

function isDigit(char: string): boolean {
  return char >= '0' && char <= '9';
}

function isLetterOrDigit(char: string): boolean {
  return isDigit(char) || (char >= 'A' && char <= 'Z') || (char >= 'a' && char <= 'z');
}

function isLocalPart(text: string): boolean {
  if (text.length > LOCAL_MAX) return false;
  return text
    .split('.')
    .every((atom) => atom !== '' && [...atom].every((char) => isLetterOrDigit(char) || LOCAL_MARKS.includes(char)));
}

/** Letters, digits, "_" and "-", 1 to 63 of them, no "-" at either end. */
function isLabel(label: string): boolean {
  if (label === '' || label.length > LABEL_MAX || label.startsWith('-') || label.endsWith('-')) return false;
  return [...label].every((char) => isLetterOrDigit(char) || char === '_' || char === '-');
}

function isDomain(text: string): boolean {
  const labels = text.split('.');
  const ending = labels[labels.length - 1] as string;
  return labels.length >= 2 && labels.every(isLabel) && ending.length >= 2 && ![...ending].every(isDigit);
}

/** True when the whole text is one address: local@domain, at most 254 characters. */
export function isValidEmail(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > ADDRESS_MAX) return false;
  const at = text.indexOf('@');
  return at >= 0 && isLocalPart(text.slice(0, at)) && isDomain(text.slice(at + 1));
}
