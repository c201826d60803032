/*
 * Checks how PeriodicRun shares, starts and stops its runs, using work that ends only when the
 * test says so. controlled() counts the starts and hands out the means to finish, so a test can
 * look at the state while a run is still open.
 */
import { describe, expect, it } from 'vitest';
import { PeriodicRun } from '../src/periodicRun.ts';

// Background work on a timer: one run at a time, and none once stopped.

function controlled() {
  let runs = 0;
  let finish: (n: number) => void = () => {};
  const job = new PeriodicRun(() => {
    runs++;
    return new Promise<number>((done) => {
      finish = done;
    });
  }, -1);
  // The wrapper reads finish at call time, because each run replaces it; handing it out directly
  // would give the first no-op.
  return { job, runs: () => runs, finish: (n: number) => finish(n) };
}

describe('PeriodicRun', () => {
  it('joins a tick to the run under way, and starts a new one after it', async () => {
    const { job, runs, finish } = controlled();
    const first = job.tick();
    const joined = job.tick();
    expect(runs()).toBe(1);
    finish(7);
    expect([await first, await joined]).toEqual([7, 7]);
    const next = job.tick();
    expect(runs()).toBe(2);
    finish(8);
    expect(await next).toBe(8);
  });

  it('waits on stop for the run under way, tells it through the signal, and runs nothing after', async () => {
    const { job, runs, finish } = controlled();
    const under = job.tick();
    let stopped = false;
    const stopping = job.stop().then(() => {
      stopped = true;
    });
    expect(job.signal.aborted).toBe(true);
    // Gives a stop that does not wait a turn in which to settle and set stopped.
    await Promise.resolve();
    expect(stopped).toBe(false);
    finish(3);
    await stopping;
    expect(await under).toBe(3);
    // -1 is the second constructor argument, the answer of a tick that runs nothing.
    expect(await job.tick()).toBe(-1);
    expect(runs()).toBe(1);
  });
});
