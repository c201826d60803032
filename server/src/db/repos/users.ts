import { type Db, forUpdate } from '../queries.ts';
import type { NewUser } from '../tables/accounts.ts';

/** What a sign-in checks of the account of an address. */
export async function signInUser(db: Db, emailLower: string) {
  return db
    .selectFrom('users')
    .select(['id', 'password_hash', 'disabled_at'])
    .where('email_lower', '=', emailLower)
    .executeTakeFirst();
}

/** The account of an address, if any. */
export async function findUserByEmail(db: Db, emailLower: string) {
  return db
    .selectFrom('users')
    .select(['id', 'locale', 'disabled_at'])
    .where('email_lower', '=', emailLower)
    .executeTakeFirst();
}

/** The signed-in user's own account. */
export async function findUser(db: Db, userId: string) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'email_lower', 'created_at', 'locale'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

export async function insertUser(db: Db, user: NewUser): Promise<void> {
  await db.insertInto('users').values(user).execute();
}

export async function setPasswordHash(db: Db, userId: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/** Whether the account's password is still the one of this hash. */
export async function hasPasswordHash(db: Db, userId: string, hash: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('password_hash', '=', hash)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user's row, held until the transaction ends, so writes of the account under way finish first. */
export async function holdUserForRemoval(db: Db, userId: string) {
  return forUpdate(db, db.selectFrom('users').select('email_lower').where('id', '=', userId)).executeTakeFirst();
}

/** Removes the account (every table of its records references users(id) with ON DELETE CASCADE) and the codes sent to its address. */
export async function removeUser(db: Db, userId: string, emailLower: string): Promise<void> {
  await db.deleteFrom('email_codes').where('email_lower', '=', emailLower).execute();
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

/** Every account for the operator's list, oldest first; no password hashes. */
export async function listUsers(db: Db) {
  return db
    .selectFrom('users')
    .select(['email', 'created_at', 'locale', 'disabled_at'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** Disables the account of an address and ends its tokens; false when no account has it. */
export async function disableUser(db: Db, emailLower: string, now: Date): Promise<{ tokensEnded: number } | null> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({ disabled_at: now.toISOString() })
      .where('email_lower', '=', emailLower)
      .returning('id')
      .executeTakeFirst();
    if (!user) return null;
    const ended = await trx.deleteFrom('tokens').where('user_id', '=', user.id).executeTakeFirst();
    return { tokensEnded: Number(ended.numDeletedRows) };
  });
}
