// The browser tests' own build of the client, and one server with demo data that serves it to
// every browser test of the run.
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient, buildServer, folderState, root, startServer, testClientDir, type RunningServer } from './harness';

let server: RunningServer | undefined;

export async function setup(project: TestProject) {
  // What `npm start` serves, as it was before the tests built anything.
  project.provide('servedClientBefore', folderState(path.join(root, 'client', 'dist')));
  await buildClient(testClientDir);
  buildServer();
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
    servedClientBefore: string[];
  }
}
