// Child process of the SQLite concurrency test: read-then-write transactions on one shared row.
import { sql } from 'kysely';
import { openDatabase } from '../../src/db/index.ts';

const [file, rounds] = [process.argv[2], Number(process.argv[3])];
const { db } = openDatabase(file);
let failures = 0;
for (let i = 0; i < rounds; i++) {
  try {
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ value: number }>`select value from shared_counter where id = 1`.execute(trx);
      await new Promise((resolve) => setImmediate(resolve));
      await sql`update shared_counter set value = ${rows[0].value + 1} where id = 1`.execute(trx);
    });
  } catch {
    failures += 1;
  }
}
await db.destroy();
process.stdout.write(JSON.stringify({ failures }));
