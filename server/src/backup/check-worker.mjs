// The thread of `checkCopyApart`. Plain JavaScript that loads the TypeScript itself: a worker
// thread does not get the loader that the server's own thread was started with.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { file, hold } = workerData;
const { checkCopy } = await tsImport('./check.ts', import.meta.url);
if (hold) {
  Atomics.store(hold, 0, 1);
  Atomics.notify(hold, 0);
  Atomics.wait(hold, 1, 0);
}
try {
  checkCopy(file);
  parentPort.postMessage({ ok: true });
} catch (error) {
  parentPort.postMessage({ ok: false, message: String(error?.message ?? error), code: error?.code });
}
