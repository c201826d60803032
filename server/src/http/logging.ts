// Paths pino blanks in every log line: credentials, secrets and the answers that stand for them.
const secretKeys = [
  'password',
  'newPassword',
  'oldPassword',
  'token',
  'captcha',
  'captchaAnswer',
  'answer',
  'code',
  'verifyCode',
  'vercode',
  'authorization',
];

export const logRedactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  ...secretKeys,
  ...secretKeys.map((key) => `*.${key}`),
  ...secretKeys.map((key) => `*.*.${key}`),
];
