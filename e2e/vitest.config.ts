import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 60_000,
    // A poll here waits for the app to show what a server answer brought; the default second
    // is too short on a machine busy with other suites. A poll still ends as soon as it holds.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    // Each file drives its own browser; a few at once keep the run short without starving it.
    maxWorkers: 3,
  },
});
