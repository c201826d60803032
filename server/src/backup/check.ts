import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** Makes the copy one self-contained file and runs SQLite's integrity check on it. */
export function checkCopy(file: string): void {
  const copy = new SQLite(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const rows = copy.pragma('integrity_check') as { integrity_check: string }[];
    if (rows.length !== 1 || rows[0].integrity_check !== 'ok') {
      const problems = rows.slice(0, 3).map((row) => row.integrity_check);
      throw new Error(`the copy failed its integrity check: ${problems.join('; ')}`);
    }
  } finally {
    copy.close();
  }
}

type Outcome = { ok: true } | { ok: false; message: string; code?: string };

/**
 * `checkCopy` on a worker thread: on a large database the check takes seconds of CPU, which the
 * server's own thread spends answering requests instead. Settles once the worker has ended, so the
 * copy is closed by then. `hold` lets a test keep a started check waiting: the worker sets index 0
 * to 1 when it starts and goes on once index 1 is set.
 */
export function checkCopyApart(file: string, hold?: Int32Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./check-worker.mjs', import.meta.url), { workerData: { file, hold } });
    let outcome: Outcome | undefined;
    let failure: Error | undefined;
    worker.on('message', (message: Outcome) => {
      outcome = message;
    });
    worker.on('error', (error) => {
      failure = error;
    });
    worker.on('exit', (code) => {
      if (outcome?.ok) return resolve();
      if (outcome) return reject(Object.assign(new Error(outcome.message), outcome.code ? { code: outcome.code } : {}));
      reject(failure ?? new Error(`the check of the copy stopped with exit code ${code}`));
    });
  });
}
