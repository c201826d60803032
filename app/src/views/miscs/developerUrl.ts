/**
 * The server base URL rule of the developer screen, on the text as typed: empty is allowed,
 * anything else must start with "http" (lower case) and must not end with "/".
 */
export function isValidServerBaseUrl(value: string): boolean {
  if (value === '') return true;
  return value.startsWith('http') && !value.endsWith('/');
}

export const INVALID_SERVER_URL_TEXT =
  'Invalid value of `Server Base URL`, must start with `http`, and not ends with `/`';
export const SAVED_TEXT = 'Set value(s) successfully.';
