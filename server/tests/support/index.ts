export { type ApiResult, api, apiOk, type Method } from './api.ts';
export {
  CAPTCHA_ANSWER,
  createTestApp,
  freshDatabase,
  TEST_START,
  type TestApp,
  type TestAppOptions,
  TestCaptcha,
  TestClock,
  TestMail,
  testDialect,
} from './app.ts';
export { createUser, TEST_PASSWORD, type TestUser } from './users.ts';
