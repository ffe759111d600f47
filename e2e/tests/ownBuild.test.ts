// The browser tests serve a build of their own, so running them leaves the app that `npm start`
// serves from client/dist as it was.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { folderState, root, testClientDir } from '../harness';

describe('the browser tests’ build', () => {
  it('is made in a folder of its own and leaves client/dist untouched', async () => {
    // The server the tests drive serves that build: its shell names the build's own script.
    const shell = fs.readFileSync(path.join(testClientDir, 'index.html'), 'utf8');
    const script = /<script type="module"[^>]*src="([^"]+)"/.exec(shell)?.[1];
    expect(script).toMatch(/assets\/.+\.js$/);
    expect(await (await fetch(`${inject('baseUrl')}/`)).text()).toContain(`src="${script}"`);
    expect(folderState(path.join(root, 'client', 'dist'))).toEqual(inject('servedClientBefore'));
  });
});
