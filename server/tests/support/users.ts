import { hashPassword } from '../../src/auth/passwords.ts';
import { issueToken } from '../../src/auth/tokens.ts';
import { cryptoRandom } from '../../src/deps.ts';
import type { TestApp } from './app.ts';

/** The password of every user made by createUser. */
export const TEST_PASSWORD = 'test-password-1';

// Cheap scrypt parameters: the stored form carries them, so sign-in verifies it quickly.
let cheapHash: Promise<string> | undefined;
function testPasswordHash(): Promise<string> {
  cheapHash ??= hashPassword(TEST_PASSWORD, { N: 1024, r: 8, p: 1 });
  return cheapHash;
}

let made = 0;

export interface TestUser {
  id: string;
  email: string;
  token: string;
  password: string;
  /** The headers the client sends on a signed-in request. */
  headers: Record<string, string>;
}

/** Inserts a user with a live token straight into the database. */
export async function createUser(t: TestApp, email?: string): Promise<TestUser> {
  made++;
  const address = email ?? `user${made}-${cryptoRandom.bytes(3).toString('hex')}@example.com`;
  const id = cryptoRandom.uuid();
  await t.db
    .insertInto('users')
    .values({
      id,
      email: address,
      email_lower: address.toLowerCase(),
      password_hash: await testPasswordHash(),
      locale: null,
      created_at: t.clock.now().toISOString(),
    })
    .execute();
  const token = await issueToken(t.db, { clock: t.clock, random: cryptoRandom }, id);
  return {
    id,
    email: address,
    token,
    password: TEST_PASSWORD,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  };
}
