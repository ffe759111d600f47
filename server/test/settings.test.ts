// Every setting the server reads is written down twice: in the README's table of server settings
// and in .env.example, which a newcomer copies to .env.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';

const read = (file: string) => fs.readFileSync(path.join(repoRoot, file), 'utf8');

/** The names config.ts reads: each one it asks the environment for, and each it names in its source. */
function settingsRead(): string[] {
  const asked = new Set<string>();
  loadConfig(
    new Proxy({} as Record<string, string | undefined>, {
      get(_env, name) {
        if (typeof name === 'string') asked.add(name);
        return undefined;
      },
    }),
  );
  // Settings read only once another is set (the S3 store's) are found by name.
  for (const [, name] of read('server/src/config.ts').matchAll(/'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)'/g)) asked.add(name);
  return [...asked].sort();
}

/** The names in the first column of the README's table of server settings. */
function readmeSettings(): string[] {
  const readme = read('README.md');
  const start = readme.indexOf('The server reads its settings');
  const table = readme.slice(start, readme.indexOf('\n\n', readme.indexOf('\n|', start)));
  return [...table.matchAll(/^\| ([^|]+) \|/gm)].flatMap(([, cell]) => [...cell.matchAll(/`([A-Z0-9_]+)`/g)].map(([, name]) => name));
}

const envExample = () => [...read('.env.example').matchAll(/^#? ?([A-Z][A-Z0-9_]*)=/gm)].map(([, name]) => name);

describe('the settings', () => {
  it('are each in the README table and in .env.example', () => {
    const names = settingsRead();
    expect(names.length).toBeGreaterThan(40);
    const table = new Set(readmeSettings());
    const example = new Set(envExample());
    expect(names.filter((name) => !table.has(name)).map((name) => `${name} is not in the README table`)).toEqual([]);
    expect(names.filter((name) => !example.has(name)).map((name) => `${name} is not in .env.example`)).toEqual([]);
  });

  it('are no more than the server reads, in the README table', () => {
    const names = new Set(settingsRead());
    expect(readmeSettings().filter((name) => !names.has(name))).toEqual([]);
  });
});
