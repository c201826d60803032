// Checked by a single left-to-right scan instead of a regular expression, so the time stays linear
// in the length of the text whatever it holds.

function isWordCharacter(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

/** Word runs joined by single "." or "-": never empty, no separator at either end or side by side. */
function isDottedWords(text: string): boolean {
  if (text.length === 0) return false;
  let afterSeparator = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWordCharacter(code)) {
      afterSeparator = false;
    } else if (code === 46 || code === 45) {
      if (afterSeparator) return false;
      afterSeparator = true;
    } else {
      return false;
    }
  }
  return !afterSeparator;
}

function isEnding(text: string): boolean {
  if (text.length < 2 || text.length > 3) return false;
  for (let i = 0; i < text.length; i++) if (!isWordCharacter(text.charCodeAt(i))) return false;
  return true;
}

/**
 * True when the whole text is local@domain: both parts word characters joined by single "." or
 * "-", and the domain closed by one or more ".xx"/".xxx" endings.
 */
export function isValidEmail(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const at = text.indexOf('@');
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (!isDottedWords(local) || !isDottedWords(domain)) return false;
  // The last ending is what follows the last "."; the part before it must itself be a domain
  // built like the local part (which may end in further endings).
  const lastDot = domain.lastIndexOf('.');
  if (lastDot <= 0) return false;
  return isEnding(domain.slice(lastDot + 1)) && isDottedWords(domain.slice(0, lastDot));
}
