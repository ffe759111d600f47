// At most `slots` jobs at a time; the rest wait their turn in order. Picture decoding takes
// about 50 MB a picture near the pixel limit, so a burst of uploads queues instead of piling up;
// password hashing fills the thread pool, so a burst of sign-ins waits here, where the line is
// known, and not unseen in the pool.

/** Thrown by `run` for a job whose turn came only after it had waited longer than it may. */
export class WaitedTooLong extends Error {}

export interface Limiter {
  /** Runs the job in its turn; one that waited longer than `maxWaitMs` for it is not run. */
  run<T>(job: () => Promise<T>, maxWaitMs?: number): Promise<T>;
  /** Jobs running and waiting. */
  readonly busy: number;
  /** How long a job handed over now would wait for its slot, from the length of recent jobs. */
  readonly waitMs: number;
}

/** `guessMs`: how long a job is taken to hold its slot until jobs have been timed. */
export function createLimiter(slots: number, guessMs = 0): Limiter {
  let running = 0;
  const waiting: Array<() => void> = [];
  // A moving mean of how long a job holds its slot.
  let jobMs = guessMs;
  // A finished job hands its slot straight to the next in line, so none can slip in between.
  const handOn = () => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };
  return {
    async run(job, maxWaitMs = Infinity) {
      if (running < slots) running += 1;
      else {
        const queued = performance.now();
        await new Promise<void>((resolve) => waiting.push(resolve));
        if (performance.now() - queued > maxWaitMs) {
          handOn();
          throw new WaitedTooLong('waited too long for its turn');
        }
      }
      const started = performance.now();
      try {
        return await job();
      } finally {
        jobMs = 0.9 * jobMs + 0.1 * (performance.now() - started);
        handOn();
      }
    },
    get busy() {
      return running + waiting.length;
    },
    get waitMs() {
      return running < slots ? 0 : ((waiting.length + 1) / slots) * jobMs;
    },
  };
}
