// Builds the app once more with the stand-in Facebook SDK in place of the absent one, into a
// temporary folder. Only this build has it; the shipped build is untouched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildClient, root } from '../harness';
import type { StandInOptions } from './standInFacebook';

const VIRTUAL = '\0morselo-platform-with-facebook';

export async function buildWithStandInFacebook(options: StandInOptions): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morselo-fb-client-'));
  const select = path.join(root, 'client', 'src', 'platform', 'select.ts');
  const standIn = path.join(root, 'e2e', 'support', 'standInFacebook.ts');
  await buildClient(outDir, {
    plugins: [
      {
        name: 'morselo-stand-in-facebook',
        enforce: 'pre',
        resolveId(source, importer) {
          if (source === './platform/select' && importer?.endsWith(`${path.sep}src${path.sep}main.ts`)) return VIRTUAL;
          return undefined;
        },
        load(id) {
          if (id !== VIRTUAL) return undefined;
          return [
            `import { createPlatform as createRealPlatform } from ${JSON.stringify(select)};`,
            `import { createStandInFacebook } from ${JSON.stringify(standIn)};`,
            'export function createPlatform(...args) {',
            '  const made = createRealPlatform(...args);',
            `  made.platform.facebook = createStandInFacebook(${JSON.stringify(options)});`,
            '  return made;',
            '}',
          ].join('\n');
        },
      },
    ],
  });
  // The stand-in reads the Graph stand-in from the page, as the native SDK does outside it: the
  // server's policy for this build allows that one more site.
  const originsFile = path.join(outDir, 'content-origins.json');
  const origins = JSON.parse(fs.readFileSync(originsFile, 'utf8')) as { connect: string[]; img: string[] };
  origins.connect.push(new URL(options.graphUrl).origin);
  fs.writeFileSync(originsFile, JSON.stringify(origins));
  return outDir;
}
