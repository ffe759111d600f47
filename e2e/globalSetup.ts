// One server with demo data serves every browser test of the run.
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from './harness';

let server: RunningServer | undefined;

export async function setup(project: TestProject) {
  server = await startServer();
  project.provide('baseUrl', server.baseUrl);
  // Account mail lands in the outbox folder here, for tests that confirm an address.
  project.provide('dataDir', server.dataDir);
}

export async function teardown() {
  await server?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}
