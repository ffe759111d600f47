// The app's version has one source, the version of the repository's package.json. This writes
// it wherever a build reads it: the update check's number in src/settings.ts, Android's
// versionName and versionCode, and the Xcode project's marketing and build versions. The
// native sync runs it first; run it alone with: node scripts/app-version.mjs
import fs from 'node:fs';
import path from 'node:path';

const client = path.resolve(import.meta.dirname, '..');
const root = path.resolve(client, '..');

/**
 * What each build reads from a version "major.minor.patch": the update check compares decimal
 * numbers (2.52), so minor and patch stay below 100, and the stores' build number grows with
 * each release (2.52.0 is 25200).
 */
export function versionFacts(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`the version "${version}" in package.json is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`the version "${version}" needs a minor and a patch below 100`);
  return {
    name: version,
    number: `${major}.${String(minor).padStart(2, '0')}`,
    code: major * 10000 + minor * 100 + patch,
  };
}

export function rootVersion() {
  return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
}

/** Each file, and what it must say; every pattern has to match, so a file cannot drift unseen. */
function targets({ name, number, code }) {
  return [
    ['src/settings.ts', [[/appVersion: [\d.]+,/g, `appVersion: ${number},`]]],
    [
      'android/app/build.gradle',
      [
        [/versionCode \d+/g, `versionCode ${code}`],
        [/versionName "[^"]*"/g, `versionName "${name}"`],
      ],
    ],
    [
      'ios/App/App.xcodeproj/project.pbxproj',
      [
        [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${name};`],
        [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`],
      ],
    ],
  ];
}

/** Writes the version into every file that carries it; answers the files it changed. */
export function writeVersion(version = rootVersion()) {
  const changed = [];
  for (const [file, edits] of targets(versionFacts(version))) {
    const target = path.join(client, file);
    const before = fs.readFileSync(target, 'utf8');
    let after = before;
    for (const [pattern, replacement] of edits) {
      if (!pattern.test(after)) throw new Error(`${file} has nothing matching ${pattern}: the version cannot be written there`);
      after = after.replace(pattern, replacement);
    }
    if (after !== before) {
      fs.writeFileSync(target, after);
      changed.push(file);
    }
  }
  return changed;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const changed = writeVersion();
  console.log(changed.length ? `version ${rootVersion()} written into ${changed.join(', ')}` : `version ${rootVersion()} already everywhere`);
}
