/*
 * Checks the rules for the iOS and Android projects in two ways: nativeFaults must find nothing in
 * the repository as it stands, and must report the named fault once a table row has changed it.
 * The files are loaded once into repo, and each row starts from that same value, passing its
 * changes through withChanges. A change is undefined for a file that is absent, a string for a
 * file's whole text, or a function from the present text to the new one. The last block checks how
 * versionFacts turns one version into the forms the builds use, and which versions it turns down.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { versionFacts } from '../scripts/app-version.mjs';
import { filesOnDisk, nativeFaults, withChanges } from './support/nativeProject';

/**
 * The root is found from this file's own folder, two levels up, so the tests do not depend on the
 * directory they are started in. Paths in the changes are relative to that root, which is why they
 * begin with client/, server/ or node_modules/.
 */
const repo = filesOnDisk(path.resolve(import.meta.dirname, '../..'));

const INFO = 'client/ios/App/App/Info.plist';
const PRIVACY = 'client/ios/App/App/PrivacyInfo.xcprivacy';
const PBXPROJ = 'client/ios/App/App.xcodeproj/project.pbxproj';
const MANIFEST = 'client/android/app/src/main/AndroidManifest.xml';
const GRADLE = 'client/android/app/build.gradle';
/**
 * A folder, unlike the constants above it: rows add the rest of the path to it to name one file.
 */
const RES = 'client/android/app/src/main/res';

/** A change of one file's text that must find what it replaces. */
const swap = (from: string | RegExp, to: string) => (text: string) => {
  // A string or a pattern without the g flag replaces the first match only. The row for one Xcode
  // build relies on this: a single MARKETING_VERSION becomes 2.52 and any later one keeps its
  // value, so the builds disagree. In a replacement, $1 puts back the first captured group.
  const changed = text.replace(from, to);
  // Without this check, a pattern that no longer fits its file would pass the text on untouched,
  // and the row would fail over a missing fault instead of naming the stale pattern. It also
  // throws when the replacement equals what is already there.
  if (changed === text) throw new Error(`nothing to replace: ${String(from)}`);
  return changed;
};
/**
 * The two closing tags on successive lines occur at the end of the outermost dictionary, so the
 * entry lands at the top level and not in a nested one. The value is raw XML, so callers bring
 * their own string or array tags.
 */
const plistEntry = (key: string, value: string) => swap('</dict>\n</plist>', `\t<key>${key}</key>\n\t${value}\n</dict>\n</plist>`);
/**
 * Matches one whole entry of the collected data types. The lazy middle part stops at the first
 * closing dict tag after the kind, which leaves the following entries alone, and the closing
 * string tag keeps a kind from matching a longer name that starts with it. Backslashes are doubled
 * because the pattern is built from a template string.
 */
const collected = (kind: string) => new RegExp(`\\s*<dict>\\s*<key>NSPrivacyCollectedDataType</key>\\s*<string>NSPrivacyCollectedDataType${kind}</string>[\\s\\S]*?</dict>`);

describe('the native projects as a store reads them', () => {
  it('have nothing a store would refuse or flag', () => {
    // This is the baseline for the table below: as the unchanged files give no fault at all, a
    // fault found there comes from the row's change.
    expect(nativeFaults(repo)).toEqual([]);
  });

  // Each fault put back into today's files must be found, in its own words.
  it.each([
    ['no privacy manifest', { [PRIVACY]: undefined }, 'the app target has no PrivacyInfo.xcprivacy'],
    ['a manifest outside the resources', { [PBXPROJ]: swap(/\n\t+\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, '') }, "is not in the app target's resources"],
    ['the file timestamps undeclared', { [PRIVACY]: swap(/<key>NSPrivacyAccessedAPITypes<\/key>\s*<array>[\s\S]*?<\/array>\s*<\/dict>\s*<\/array>/, '<key>NSPrivacyAccessedAPITypes</key><array/>') }, '@capacitor/filesystem asks the app to declare NSPrivacyAccessedAPICategoryFileTimestamp'],
    ['the wrong reason for them', { [PRIVACY]: swap('C617.1', '3B52.1') }, '@capacitor/filesystem asks for the reason C617.1'],
    ['a plugin reading UserDefaults', { 'node_modules/@capacitor/app/ios/Sources/AppPlugin/Later.swift': 'let seen = UserDefaults.standard.bool(forKey: "seen")' }, 'uses a required-reason API of NSPrivacyAccessedAPICategoryUserDefaults'],
    ['the e-mail address undeclared', { [PRIVACY]: swap(collected('EmailAddress'), '') }, 'does not declare NSPrivacyCollectedDataTypeEmailAddress'],
    ['the position undeclared', { [PRIVACY]: swap(collected('PreciseLocation'), '') }, 'does not declare NSPrivacyCollectedDataTypePreciseLocation'],
    ['no data declared for ad tracking', { [PRIVACY]: (t: string) => t.replace(/(<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*)<true\/>/g, '$1<false/>') }, 'declares no data used for tracking'],
    ['tracking explained but never asked', { 'client/src/platform/native/ads.ts': (t: string) => t.replaceAll('requestTrackingAuthorization', 'requestNothing') }, 'the ads never ask for tracking'],
    ['the position at all times', { [INFO]: plistEntry('NSLocationAlwaysUsageDescription', '<string>Always.</string>') }, 'asks for the position at all times'],
    ['an Always text of its own', { [INFO]: swap(/(<key>NSLocationAlwaysAndWhenInUseUsageDescription<\/key>\s*<string>)[^<]*/, '$1Morselo follows you.') }, 'the Always location text says more'],
    ['the position in the background', { [INFO]: plistEntry('UIBackgroundModes', '<array><string>location</string></array>') }, 'UIBackgroundModes location'],
    ['landscape on the iPhone', { [INFO]: swap('<string>UIInterfaceOrientationPortrait</string>\n\t</array>', '<string>UIInterfaceOrientationPortrait</string>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n\t</array>') }, 'the iPhone turns to UIInterfaceOrientationLandscapeLeft'],
    ['armv7 required', { [INFO]: swap('<string>arm64</string>', '<string>armv7</string>') }, 'still requires armv7'],
    ['no export-compliance answer', { [INFO]: swap(/\s*<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/, '') }, 'ITSAppUsesNonExemptEncryption is not set'],
    ['no universal links', { 'client/ios/App/App/App.entitlements': undefined }, 'applinks:$(MORSELO_LINK_HOST)'],
    ['universal links kept from the app', { 'client/ios/App/App/SceneDelegate.swift': swap(/SceneDelegateProxy\.shared\.scene\(scene, continue: userActivity\)/, '') }, 'SceneDelegate does not hand universal links'],
    ['a backup that keeps the secure store', { [MANIFEST]: swap(/\s*android:dataExtractionRules="[^"]*"/, '') }, 'no data-extraction rules leave the secure store out'],
    ['old backups that keep it', { [`${RES}/xml/backup_rules.xml`]: swap(/<exclude[^>]*\/>/, '') }, 'Android 11 and older keep the secure store'],
    ['the storage root shared', { [`${RES}/xml/file_paths.xml`]: swap('<cache-path', '<external-path name="my_images" path="." />\n    <cache-path') }, 'shares <external-path path=".">'],
    ['no App Links', { [MANIFEST]: swap('android:autoVerify="true"', '') }, 'no verified App Links filter'],
    ['an unminified release', { [GRADLE]: swap('minifyEnabled true', 'minifyEnabled false') }, 'release builds are not minified'],
    ['the old rules file', { [GRADLE]: swap('proguard-android-optimize.txt', 'proguard-android.txt') }, 'do not use proguard-android-optimize.txt'],
    ['an unsigned release', { [GRADLE]: swap(/\n\s*if \(uploadKey\.storeFile != null\) signingConfig signingConfigs\.release/, '') }, 'no signing configuration'],
    ['a password in the build file', { [GRADLE]: swap('storePassword uploadKey.storePassword', "storePassword 'hunter22'") }, 'a signing secret is written in build.gradle'],
    ['a key in the repository', { 'client/android/app/upload.jks': 'key' }, 'signing keys in the repository: client/android/app/upload.jks'],
    ['the template tests', { 'client/android/app/src/test/java/com/getcapacitor/myapp/ExampleUnitTest.java': 'class ExampleUnitTest {}' }, "Capacitor's template tests remain"],
    ['no monochrome layer', { [`${RES}/mipmap-anydpi-v26/ic_launcher.xml`]: swap(/\s*<monochrome[^>]*\/>/, '') }, 'ic_launcher has no monochrome layer'],
    ['a monochrome layer not drawn', { [`${RES}/mipmap-hdpi/ic_launcher_monochrome.png`]: undefined }, 'is not drawn for hdpi'],
    ['settings.ts behind', { 'client/src/settings.ts': swap(/appVersion: [\d.]+,/, 'appVersion: 2.51,') }, "settings.ts's appVersion is 2.51"],
    ['Android behind', { [GRADLE]: swap(/versionCode \d+/, 'versionCode 252') }, "Android's versionCode is 252"],
    ['one Xcode build behind', { [PBXPROJ]: swap(/MARKETING_VERSION = [^;]+;/, 'MARKETING_VERSION = 2.52;') }, "Xcode's marketing version is 2.52 and"],
    ['a workspace of its own', { 'server/package.json': swap('{', '{\n  "version": "2.51.0",') }, 'server/package.json says version 2.51.0'],
    ['Capacitor from two releases', { 'client/package.json': swap(/"@capacitor\/core": "[^"]+"/, '"@capacitor/core": "^8.7.0"') }, 'not pinned to one release'],
  ] as Array<[string, Record<string, string | undefined | ((text: string) => string)>, string]>)('find %s', (_case, changes, fault) => {
    const found = nativeFaults(withChanges(repo, changes));
    // Joining makes this a search for part of a message; toContain on the array itself would need
    // a whole element to be equal. Further faults are allowed, since one change can break more
    // than one rule.
    expect(found.join('\n')).toContain(fault);
  });
});

describe('the version number', () => {
  // The codes fit two digits each for the minor and patch parts: 3.5.12 gives 30000 + 500 + 12 =
  // 30512, and 2.52.0 gives 20000 + 5200 + 0 = 25200. The decimal form pads the minor part, so 5
  // becomes 3.05 and stays below 3.10, and it leaves the patch out.
  it.each([
    ['2.52.0', { name: '2.52.0', number: '2.52', code: 25200 }],
    ['3.5.12', { name: '3.5.12', number: '3.05', code: 30512 }],
  ])('%s becomes each build its own form', (version, facts) => {
    expect(versionFacts(version)).toEqual(facts);
  });

  // A minor part of 100 would overflow its two digits: 20000 + 10000 is 30000, the code of 3.0.0.
  // The other two lack a patch part or carry a suffix.
  it.each(['2.52', '2.100.0', '2.52.0-beta'])('%s is refused, as no decimal or build number can carry it', (version) => {
    // Given a string, toThrow looks for it within the error's message, so the error has to name
    // the version it refuses.
    expect(() => versionFacts(version)).toThrow(version);
  });
});
