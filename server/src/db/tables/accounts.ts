// Tables of users, tokens, captcha tickets, e-mail codes, attempt counters and per-user counters.
export type AccountTables = {};
