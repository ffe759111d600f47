// At most `slots` jobs at a time; the rest wait their turn in order. Picture decoding takes
// about 50 MB a picture near the pixel limit, so a burst of uploads queues instead of piling up.
export interface Limiter {
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Jobs running and waiting. */
  readonly busy: number;
}

export function createLimiter(slots: number): Limiter {
  let running = 0;
  const waiting: Array<() => void> = [];
  return {
    async run(job) {
      // A finished job hands its slot straight to the next in line, so none can slip in between.
      if (running < slots) running += 1;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await job();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    },
    get busy() {
      return running + waiting.length;
    },
  };
}
