import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Controllers and services stay plain TypeScript; the lint rule is what keeps them so.
const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

async function problems(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('the platform boundary', () => {
  // The first lint imports the configuration with its plugins and parsers: a second here, many
  // on a machine busy with other suites. Pay that once, under a hook's own time limit, so each
  // case below times only its own lint.
  beforeAll(async () => {
    await problems('export const warm = 1;', 'client/src/service/Warm.ts');
  }, 120_000);

  it.each([
    ["import Framework7 from 'framework7';\nexport const x = Framework7;", 'no-restricted-imports'],
    ["import { f7 } from 'framework7-vue';\nexport const x = f7;", 'no-restricted-imports'],
    ["import L from 'leaflet';\nexport const x = L;", 'no-restricted-imports'],
    ["import { Camera } from '@capacitor/camera';\nexport const x = Camera;", 'no-restricted-imports'],
    ["import PouchDB from 'pouchdb-browser';\nexport const x = PouchDB;", 'no-restricted-imports'],
    ['export const x = () => document.title;', 'no-restricted-globals'],
    ["export const x = () => fetch('/');", 'no-restricted-globals'],
  ])('refuses %j in a controller', async (code, rule) => {
    expect(await problems(code, 'client/src/controllers/Probe.ts')).toContain(rule);
    expect(await problems(code, 'client/src/service/Probe.ts')).toContain(rule);
  });

  it('lets an adapter use the platform', async () => {
    const code = "import Framework7 from 'framework7';\nexport const x = () => [Framework7, document.title];";
    expect(await problems(code, 'client/src/platform/browser/Probe.ts')).toEqual([]);
  });
});
