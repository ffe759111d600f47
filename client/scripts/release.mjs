// A store build in one command, on a machine with the platform's tools:
//   npm run release:android -w client   (JDK 21 and the Android SDK) -> a signed .aab
//   npm run release:ios -w client       (a Mac with Xcode)           -> an .ipa for App Store Connect
// It syncs the projects first (version, web build, plugins), and takes the host of the mail
// links that open the app from VITE_APIURL. README.md, "Store builds", lists what it reads.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const client = path.resolve(import.meta.dirname, '..');
const platform = process.argv[2];

function fail(message) {
  console.error(message);
  process.exit(1);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`);
}

if (platform !== 'android' && platform !== 'ios') fail('usage: node scripts/release.mjs android|ios');
const apiUrl = process.env.VITE_APIURL ?? '';
if (!/^https:\/\/[^/]+\/(.*\/)?$/.test(apiUrl)) {
  fail('VITE_APIURL must be the server\'s public HTTPS address ending in "/" (e.g. https://api.example.com/): a store build talks to no other server.');
}
const url = new URL(apiUrl);
if (url.pathname !== '/') console.warn(`The server is under ${url.pathname}: the mail links open the app only when it answers at the root of ${url.host}.`);

run(process.execPath, [path.join(client, 'scripts/native-sync.mjs')], client);

if (platform === 'android') {
  const signed = process.env.MORSELO_UPLOAD_STORE_FILE || process.env.ORG_GRADLE_PROJECT_morseloUploadStoreFile;
  if (!signed) console.warn('No MORSELO_UPLOAD_STORE_FILE in the environment: unless ~/.gradle/gradle.properties names the upload key, the bundle comes out unsigned.');
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  run(gradlew, ['bundleRelease', `-PmorseloLinkHost=${url.host}`], path.join(client, 'android'));
  console.log('Android: client/android/app/build/outputs/bundle/release/app-release.aab');
} else {
  if (process.platform !== 'darwin') fail('An iOS build needs a Mac with Xcode.');
  const ios = path.join(client, 'ios/App');
  const team = process.env.MORSELO_TEAM_ID ? [`DEVELOPMENT_TEAM=${process.env.MORSELO_TEAM_ID}`] : [];
  const archive = 'build/Morselo.xcarchive';
  run('xcodebuild', ['-project', 'App.xcodeproj', '-scheme', 'App', '-configuration', 'Release', '-destination', 'generic/platform=iOS',
    '-archivePath', archive, '-allowProvisioningUpdates', `MORSELO_LINK_HOST=${url.host}`, ...team, 'archive'], ios);
  run('xcodebuild', ['-exportArchive', '-archivePath', archive, '-exportOptionsPlist', '../ExportOptions.plist', '-exportPath', 'build/export', '-allowProvisioningUpdates'], ios);
  console.log('iOS: client/ios/App/build/export/App.ipa');
}
