// Reads the committed Android and iOS projects as the stores' reviewers would and lists what
// they would refuse or flag. Nothing here can build the projects, so every rule is read from
// the files: the manifests and property lists, the Gradle and Xcode settings, and the plugins'
// own sources and READMEs in node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { versionFacts } from '../../scripts/app-version.mjs';

/** The repository as the checks see it: files by their path from its top. */
export interface ProjectFiles {
  /** The file's text; undefined when there is no such file. */
  read(file: string): string | undefined;
  /** Every file below the folder, as paths from the top; empty when there is no folder. */
  list(folder: string): string[];
}

export function filesOnDisk(root: string): ProjectFiles {
  return {
    read(file) {
      try {
        // A folder, an unreadable file and an absent one all end as undefined, so callers need a
        // single test and never a try of their own.
        return fs.readFileSync(path.join(root, file), 'utf8');
      } catch {
        return undefined;
      }
    },
    list(folder) {
      const top = path.join(root, folder);
      if (!fs.existsSync(top)) return [];
      // Paths are made relative to the root and joined with forward slashes on every system,
      // because the checks match them against patterns such as /Tests/ and prefixes such as
      // client/android/.
      return (fs.readdirSync(top, { recursive: true, withFileTypes: true }) as fs.Dirent[])
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
    },
  };
}

/** The same files with some replaced (a text, or a change of the text) or taken away (undefined). */
export function withChanges(files: ProjectFiles, changes: Record<string, string | undefined | ((text: string) => string)>): ProjectFiles {
  return {
    read(file) {
      // Tested with "in" and not by value, because a key whose value is undefined means the file
      // is taken away, while an absent key means it is untouched.
      if (!(file in changes)) return files.read(file);
      const change = changes[file];
      if (typeof change !== 'function') return change;
      const text = files.read(file);
      // A change function needs a text to work on, so a file that does not exist stays absent.
      return text === undefined ? undefined : change(text);
    },
    list(folder) {
      const listed = new Set(files.list(folder));
      for (const [file, change] of Object.entries(changes)) {
        // The slash keeps a sibling folder out: a change to client/android-old/x must not show up
        // in the list for client/android.
        if (!file.startsWith(`${folder}/`)) continue;
        if (change === undefined) listed.delete(file);
        else listed.add(file);
      }
      return [...listed];
    },
  };
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };
type PlistDict = { [key: string]: PlistValue };

/**
 * Indented XML has whitespace text nodes between its elements. Dropping them matters most for
 * plist dicts, where keys and values are told apart by position.
 */
const childElements = (node: Element): Element[] =>
  Array.from(node.childNodes).filter((child): child is Element => child.nodeType === 1);

function xml(text: string): Element {
  const root = new DOMParser().parseFromString(text, 'text/xml').documentElement;
  if (!root) throw new Error('not XML');
  return root;
}

/**
 * Turns a plist element into plain values, calling itself for dicts and arrays. Tags without a
 * case of their own, such as string, date and data, come back as their untrimmed text.
 */
function plistValue(node: Element): PlistValue {
  switch (node.tagName) {
    case 'dict': {
      const entries = childElements(node);
      const dict: PlistDict = {};
      // Keys and values alternate as siblings: key A, true, key B, string x gives entries 0 to 3
      // and the dict A: true, B: "x". The i + 1 bound leaves out a last key that has no value.
      for (let i = 0; i + 1 < entries.length; i += 2) dict[entries[i].textContent ?? ''] = plistValue(entries[i + 1]);
      return dict;
    }
    case 'array':
      return childElements(node).map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(node.textContent);
    default:
      return node.textContent ?? '';
  }
}

/**
 * The value sits inside the plist root element, so its first child element is what gets read.
 * Callers rely on that child being a dict, which the cast does not check. Text that is not XML
 * throws instead of giving undefined.
 */
function plist(text: string | undefined): PlistDict | undefined {
  if (text === undefined) return undefined;
  const [top] = childElements(xml(text));
  return top ? (plistValue(top) as PlistDict) : undefined;
}

/**
 * An absent key, or a value that is not an array, gives an empty list, so the checks can chain
 * lookups on a manifest that may not exist and simply find nothing declared.
 */
const strings = (value: PlistValue | undefined): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const dicts = (value: PlistValue | undefined): PlistDict[] =>
  Array.isArray(value) ? value.filter((v): v is PlistDict => typeof v === 'object' && !Array.isArray(v)) : [];

/**
 * Paths run from the repository's top with forward slashes, the form that ProjectFiles reads and
 * lists.
 */
const IOS = 'client/ios/App';
const INFO_PLIST = `${IOS}/App/Info.plist`;
const PRIVACY = `${IOS}/App/PrivacyInfo.xcprivacy`;
const ENTITLEMENTS = `${IOS}/App/App.entitlements`;
const PBXPROJ = `${IOS}/App.xcodeproj/project.pbxproj`;
const PACKAGE_SWIFT = `${IOS}/CapApp-SPM/Package.swift`;
const XCCONFIG = 'client/ios/morselo.xcconfig';
const ANDROID_APP = 'client/android/app';
const MANIFEST = `${ANDROID_APP}/src/main/AndroidManifest.xml`;
const RES = `${ANDROID_APP}/src/main/res`;
const GRADLE = `${ANDROID_APP}/build.gradle`;
const ADS_ADAPTER = 'client/src/platform/native/ads.ts';

/**
 * Apple's required-reason API categories and the calls that belong to each, as they appear in
 * Swift and Objective-C sources.
 */
const REQUIRED_REASON_CALLS: Record<string, RegExp> = {
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|attributesOfItem|getattrlist|fstat|lstat)\b/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
  NSPrivacyAccessedAPICategoryDiskSpace: /\b(volumeAvailableCapacity\w*|systemFreeSize|systemSize|statfs|NSFileSystemFreeSize)\b/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(UserDefaults|NSUserDefaults)\b/,
};

/** The data the app itself sends to its server, by Apple's names. */
const COLLECTED_BY_THE_APP = ['PreciseLocation', 'PhotosorVideos', 'EmailAddress', 'UserID'].map((kind) => `NSPrivacyCollectedDataType${kind}`);

/** The packages of the Capacitor plugins the iOS project takes in, from the sync's Package.swift. */
function iosPlugins(files: ProjectFiles): string[] {
  const manifest = files.read(PACKAGE_SWIFT) ?? '';
  return [...manifest.matchAll(/path: "(?:\.\.\/)+(node_modules\/[^"]+)"/g)].map((m) => m[1]);
}

/** The categories a plugin's own privacy manifest declares. */
function declaredByPlugin(files: ProjectFiles, plugin: string): Set<string> {
  // A plugin may carry several manifests, for instance one per target, and their categories are
  // merged into one set.
  const declared = new Set<string>();
  for (const file of files.list(plugin).filter((f) => f.endsWith('PrivacyInfo.xcprivacy'))) {
    for (const entry of dicts(plist(files.read(file))?.NSPrivacyAccessedAPITypes)) declared.add(String(entry.NSPrivacyAccessedAPIType));
  }
  return declared;
}

/**
 * Faults are gathered and the checks go on, so one run reports them together. Only an absent
 * Info.plist ends it early, because many of the later checks read from it.
 */
function iosFaults(files: ProjectFiles): string[] {
  const faults: string[] = [];
  const info = plist(files.read(INFO_PLIST));
  if (!info) return [`iOS: ${INFO_PLIST} is missing`];
  const pbxproj = files.read(PBXPROJ) ?? '';

  // The privacy manifest, in the app target's resources.
  const privacy = plist(files.read(PRIVACY));
  // Takes the file list of the first resources build phase in the project text. Xcode writes a
  // comment of the form "name in Resources" beside each entry, and the check below looks for that;
  // a file that is merely referenced in the project does not have it.
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  if (!privacy) faults.push('iOS: the app target has no PrivacyInfo.xcprivacy');
  else if (!resources.includes('PrivacyInfo.xcprivacy in Resources')) faults.push('iOS: PrivacyInfo.xcprivacy is not in the app target\'s resources');
  // Maps each declared category to its reasons. Without a privacy manifest the map is empty, and
  // the checks below then report what the plugins need as undeclared.
  const accessed = new Map(dicts(privacy?.NSPrivacyAccessedAPITypes).map((entry) => [String(entry.NSPrivacyAccessedAPIType), strings(entry.NSPrivacyAccessedAPITypeReasons)]));
  const declaredReasons = new Set([...accessed.values()].flat());

  for (const plugin of iosPlugins(files)) {
    const name = plugin.replace(/^node_modules\//, '');
    // What the plugin's README asks the app to declare.
    const readme = files.read(`${plugin}/README.md`) ?? '';
    for (const category of new Set(readme.match(/NSPrivacyAccessedAPICategory\w+/g) ?? [])) {
      if (!accessed.has(category)) faults.push(`iOS: ${name} asks the app to declare ${category} in its privacy manifest`);
    }
    // Matches codes shaped like CA92.1: four capital hex digits, a dot and one digit. The code is
    // looked for among the reasons of all categories together, so it may stand under a different
    // category than the README names.
    for (const reason of new Set(readme.match(/\b[0-9A-F]{4}\.\d\b/g) ?? [])) {
      if (!declaredReasons.has(reason)) faults.push(`iOS: ${name} asks for the reason ${reason} in the privacy manifest`);
    }
    // What its sources call, unless its own manifest covers it.
    const own = declaredByPlugin(files, plugin);
    const sources = files.list(plugin).filter((f) => /\.(swift|m|mm|h)$/.test(f) && !/\/Tests?\//.test(f));
    for (const [category, calls] of Object.entries(REQUIRED_REASON_CALLS)) {
      // A category that the app lists without any reason still counts as undeclared here, so the
      // plugin's sources are searched for it.
      if (own.has(category) || (accessed.get(category) ?? []).length > 0) continue;
      // The patterns carry no g flag, so test() keeps no position from one file to the next;
      // adding the flag would make matches depend on the file before. Only the first calling
      // source is named, one fault per plugin and category.
      const caller = sources.find((f) => calls.test(files.read(f) ?? ''));
      if (caller) faults.push(`iOS: ${caller} uses a required-reason API of ${category}, which the privacy manifest does not declare`);
    }
  }

  const collected = dicts(privacy?.NSPrivacyCollectedDataTypes);
  for (const kind of COLLECTED_BY_THE_APP) {
    const entry = collected.find((e) => e.NSPrivacyCollectedDataType === kind);
    if (!entry) faults.push(`iOS: the privacy manifest does not declare ${kind}`);
    else if (strings(entry.NSPrivacyCollectedDataTypePurposes).length === 0) faults.push(`iOS: ${kind} has no purpose in the privacy manifest`);
  }
  for (const entry of collected) {
    // Both keys must be present as booleans. An explicit false passes, while an absent key is
    // reported.
    if (typeof entry.NSPrivacyCollectedDataTypeLinked !== 'boolean' || typeof entry.NSPrivacyCollectedDataTypeTracking !== 'boolean') {
      faults.push(`iOS: ${String(entry.NSPrivacyCollectedDataType)} does not say whether it is linked and whether it tracks`);
    }
  }
  if (privacy?.NSPrivacyTracking === true && strings(privacy.NSPrivacyTrackingDomains).length === 0) {
    faults.push('iOS: the privacy manifest says the app tracks but names no tracking domain');
  }

  // Tracking: asked for by the ads before the first ad, and declared as what the ads do.
  const asksForTracking = typeof info.NSUserTrackingUsageDescription === 'string';
  // Only the call's name is looked for in the adapter's text. The two checks below then want the
  // explanation and the call together or neither of them.
  const adapterAsks = /\brequestTrackingAuthorization\b/.test(files.read(ADS_ADAPTER) ?? '');
  if (asksForTracking && !adapterAsks) faults.push('iOS: Info.plist explains the tracking request, but the ads never ask for tracking');
  if (adapterAsks && !asksForTracking) faults.push('iOS: the ads ask for tracking without NSUserTrackingUsageDescription');
  // One and the same entry has to be marked as tracking and list the advertising purpose; two
  // entries that each meet half of this do not pass.
  if (asksForTracking && !collected.some((e) => e.NSPrivacyCollectedDataTypeTracking === true && strings(e.NSPrivacyCollectedDataTypePurposes).includes('NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising'))) {
    faults.push('iOS: the ads may track, but the privacy manifest declares no data used for tracking by advertising');
  }

  // Position while the app is in use only. The Always text stays (the geolocation plugin's
  // library links the Always request and the App Store scan asks for it), but it is the same
  // text, and nothing lets the app run with the position in the background.
  const whenInUse = info.NSLocationWhenInUseUsageDescription;
  if (typeof whenInUse !== 'string' || whenInUse.trim() === '') faults.push('iOS: no NSLocationWhenInUseUsageDescription');
  if ('NSLocationAlwaysUsageDescription' in info) faults.push('iOS: Info.plist asks for the position at all times (NSLocationAlwaysUsageDescription)');
  const always = info.NSLocationAlwaysAndWhenInUseUsageDescription;
  // The Always text may be absent, but when present it has to equal the while-in-use text
  // character for character.
  if (always !== undefined && always !== whenInUse) faults.push('iOS: the Always location text says more than the while-in-use one');
  if (strings(info.UIBackgroundModes).includes('location')) faults.push('iOS: the app may take the position in the background (UIBackgroundModes location)');

  const orientations = strings(info.UISupportedInterfaceOrientations);
  if (orientations.length !== 1 || orientations[0] !== 'UIInterfaceOrientationPortrait') {
    // Names the orientations other than portrait: portrait with landscape left reports the
    // landscape one. An empty or absent list also fails, and reads "nothing".
    faults.push(`iOS: the iPhone turns to ${orientations.filter((o) => o !== 'UIInterfaceOrientationPortrait').join(', ') || 'nothing'}, while the app is portrait`);
  }
  if (strings(info.UIRequiredDeviceCapabilities).includes('armv7')) faults.push('iOS: Info.plist still requires armv7');
  // An absent key is a fault as well, since only an explicit false passes.
  if (info.ITSAppUsesNonExemptEncryption !== false) faults.push('iOS: ITSAppUsesNonExemptEncryption is not set to false');

  // Universal links for the mail links.
  const entitlements = plist(files.read(ENTITLEMENTS));
  // The files are read as they stand, before Xcode fills in build settings, so the unexpanded
  // variable is what has to be there. That it has a value is checked separately in the xcconfig
  // below.
  if (!strings(entitlements?.['com.apple.developer.associated-domains']).includes('applinks:$(MORSELO_LINK_HOST)')) {
    faults.push('iOS: the entitlements do not claim applinks:$(MORSELO_LINK_HOST)');
  }
  // Counts occurrences in the project text and wants exactly two, so adding or removing a build
  // configuration that signs with these entitlements means changing this number too.
  const entitled = pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)?.length ?? 0;
  if (entitled !== 2) faults.push('iOS: not every build of the app target signs with App/App.entitlements');
  if (!/^MORSELO_LINK_HOST = \S+/m.test(files.read(XCCONFIG) ?? '')) faults.push('iOS: morselo.xcconfig gives no MORSELO_LINK_HOST');
  // The links reach the web view only through Capacitor's scene proxy: at start and later.
  const scenes = files.read(`${IOS}/App/SceneDelegate.swift`) ?? '';
  // Both calls are compared as exact text, so renaming an argument or breaking a call over lines
  // in SceneDelegate raises this fault even if the behaviour is the same.
  if (!scenes.includes('SceneDelegateProxy.shared.scene(scene, continue: userActivity)') || !scenes.includes('SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)')) {
    faults.push('iOS: SceneDelegate does not hand universal links to Capacitor');
  }
  return faults;
}

/** The body of a nested Gradle block, such as android { buildTypes { release { ... } } }; empty when absent. */
function gradleBlock(text: string, names: string[]): string {
  let body = text;
  for (const name of names) {
    // The name must follow whitespace or a line start, so signingConfigs.release is not taken for
    // a block. The first match inside the current body wins, and for that reason callers give the
    // whole path: android, buildTypes, release passes by a release block that sits under
    // signingConfigs.
    const start = new RegExp(`(^|\\s)${name}\\s*\\{`, 'm').exec(body);
    if (!start) return '';
    let depth = 0;
    // Starts on the opening brace itself, so the first step of the loop brings depth to 1. For
    // "release { a { } }" the depth runs 1, 2, 1, 0 and stops at the brace that closes release.
    let end = start.index + start[0].length - 1;
    for (; end < body.length; end++) {
      if (body[end] === '{') depth++;
      else if (body[end] === '}' && --depth === 0) break;
    }
    // Keeps what lies between the braces, so the next name is searched for only inside this block.
    body = body.slice(start.index + start[0].length, end);
  }
  return body;
}

function androidFaults(files: ProjectFiles): string[] {
  const faults: string[] = [];
  const manifestText = files.read(MANIFEST);
  if (!manifestText) return [`Android: ${MANIFEST} is missing`];
  const manifest = xml(manifestText);
  const application = manifest.getElementsByTagName('application')[0];
  const resource = (reference: string | null, folder: string) => (reference?.startsWith('@xml/') ? files.read(`${RES}/${folder}/${reference.slice(5)}.xml`) : undefined);

  // Backups leave the secure store out: its secret is sealed with a key this device keeps.
  const secureStore = /PREFERENCES_FILE\s*=\s*"([^"]+)"/.exec(
    files.list('node_modules/capacitor-secure-storage-plugin/android/src').map((f) => files.read(f) ?? '').join('\n'),
  )?.[1];
  if (!secureStore) faults.push('Android: the secure store plugin\'s preferences file cannot be found');
  // Android backs an app up unless told otherwise, so an absent attribute counts as on. Without
  // the store's name there is nothing to look for in the rules, and the fault above stands alone.
  if (application.getAttribute('android:allowBackup') !== 'false' && secureStore) {
    // Android keeps shared preferences in a file called after them with .xml added, so that is the
    // path an exclude must name. The section itself must exist, because an absent one excludes
    // nothing.
    const leavesOut = (rules: Element | undefined, section: string) =>
      !!rules &&
      Array.from(rules.getElementsByTagName(section)).some((part) =>
        Array.from(part.getElementsByTagName('exclude')).some((e) => e.getAttribute('domain') === 'sharedpref' && e.getAttribute('path') === `${secureStore}.xml`),
      );
    const extraction = resource(application.getAttribute('android:dataExtractionRules'), 'xml');
    const extractionRules = extraction ? xml(extraction) : undefined;
    // Cloud backup and device transfer have separate sections in the rules, and an exclude in one
    // does not cover the other.
    if (!leavesOut(extractionRules, 'cloud-backup') || !leavesOut(extractionRules, 'device-transfer')) {
      faults.push('Android: backups are on, but no data-extraction rules leave the secure store out');
    }
    const full = resource(application.getAttribute('android:fullBackupContent'), 'xml');
    const fullRules = full ? xml(full) : undefined;
    if (!fullRules || !Array.from(fullRules.getElementsByTagName('exclude')).some((e) => e.getAttribute('path') === `${secureStore}.xml`)) {
      faults.push('Android: backups on Android 11 and older keep the secure store (no fullBackupContent rules)');
    }
  }

  // The file provider shares the camera's folder and the cache, nothing more.
  for (const provider of Array.from(application.getElementsByTagName('provider'))) {
    const paths = Array.from(provider.getElementsByTagName('meta-data')).find((m) => m.getAttribute('android:name') === 'android.support.FILE_PROVIDER_PATHS');
    const text = resource(paths?.getAttribute('android:resource') ?? null, 'xml');
    if (!text) {
      faults.push('Android: the file provider names no paths file');
      continue;
    }
    for (const entry of childElements(xml(text))) {
      const where = entry.getAttribute('path') ?? '';
      // Any path within the cache is accepted, but external files only for exactly Pictures or
      // Pictures/. A path of "." or a folder below Pictures is reported.
      const allowed = entry.tagName === 'cache-path' || (entry.tagName === 'external-files-path' && /^Pictures\/?$/.test(where));
      if (!allowed) faults.push(`Android: the file provider shares <${entry.tagName} path="${where}">`);
    }
  }

  // App Links for the mail links.
  const appLinks = Array.from(manifest.getElementsByTagName('intent-filter')).find((f) => f.getAttribute('android:autoVerify') === 'true');
  const data = appLinks ? Array.from(appLinks.getElementsByTagName('data')) : [];
  // The values may be spread over several data elements, since Android combines those of one
  // intent filter. The host is in single quotes on purpose: it is the manifest placeholder as
  // written, not a template to fill in.
  const has = (attribute: string, value: string) => data.some((d) => d.getAttribute(attribute) === value);
  if (!appLinks || !has('android:scheme', 'https') || !has('android:host', '${morseloLinkHost}') || !has('android:path', '/api/User/Confirm') || !has('android:path', '/api/User/Reset')) {
    faults.push('Android: no verified App Links filter for the confirm and reset links');
  }

  // Release builds: shrunk, with the current optimising rules, and signed from outside the repo.
  const gradle = files.read(GRADLE) ?? '';
  const release = gradleBlock(gradle, ['android', 'buildTypes', 'release']);
  if (!/minifyEnabled true/.test(release)) faults.push('Android: release builds are not minified');
  if (!/shrinkResources true/.test(release)) faults.push('Android: release builds keep unused resources');
  if (!release.includes("getDefaultProguardFile('proguard-android-optimize.txt')") || !release.includes("'proguard-rules.pro'")) {
    faults.push('Android: release builds do not use proguard-android-optimize.txt and proguard-rules.pro');
  }
  // Compared with undefined because an empty rules file is acceptable; it only has to exist.
  if (files.read(`${ANDROID_APP}/proguard-rules.pro`) === undefined) faults.push('Android: proguard-rules.pro is missing');
  if (!/signingConfig signingConfigs\.release/.test(release) || !/System\.getenv\('MORSELO_UPLOAD_STORE_FILE'\)|'MORSELO_UPLOAD_STORE_FILE'/.test(gradle)) {
    faults.push('Android: release builds have no signing configuration from Gradle properties or the environment');
  }
  // A quote straight after the setting's name means a literal value: storePassword 'abc' is
  // caught, while storePassword System.getenv(...) passes.
  if (/store(Password|File)\s+['"]/.test(gradle) || /keyPassword\s+['"]/.test(gradle)) faults.push('Android: a signing secret is written in build.gradle');
  const keys = files.list('client/android').filter((f) => /\.(jks|keystore)$/.test(f));
  if (keys.length > 0) faults.push(`Android: signing keys in the repository: ${keys.join(', ')}`);

  const template = [...files.list(`${ANDROID_APP}/src/test`), ...files.list(`${ANDROID_APP}/src/androidTest`)].filter((f) => f.includes('com/getcapacitor/myapp/'));
  if (template.length > 0) faults.push(`Android: Capacitor's template tests remain: ${template.join(', ')}`);

  // A monochrome layer for themed icons, present at every density.
  for (const icon of ['ic_launcher', 'ic_launcher_round']) {
    const adaptive = files.read(`${RES}/mipmap-anydpi-v26/${icon}.xml`);
    const layer = adaptive ? xml(adaptive).getElementsByTagName('monochrome')[0]?.getAttribute('android:drawable') : undefined;
    if (!layer?.startsWith('@mipmap/')) {
      faults.push(`Android: the adaptive icon ${icon} has no monochrome layer`);
      continue;
    }
    const missing = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].filter((d) => files.read(`${RES}/mipmap-${d}/${layer.slice(8)}.png`) === undefined);
    if (missing.length > 0) faults.push(`Android: the monochrome layer of ${icon} is not drawn for ${missing.join(', ')}`);
  }
  return faults;
}

/**
 * The version in the top package.json is the one source: versionFacts derives the forms the other
 * files must carry, and each is compared as text.
 */
function versionFaults(files: ProjectFiles): string[] {
  const faults: string[] = [];
  // An absent file reads as an empty object, so its version is undefined. Malformed JSON throws
  // and ends the whole check.
  const json = (file: string) => JSON.parse(files.read(file) ?? '{}') as { version?: string; dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
  const version = json('package.json').version ?? '';
  let facts;
  try {
    facts = versionFacts(version);
  } catch (error) {
    // Nothing else can be compared without the derived facts, so the error's message is returned
    // as the only version fault.
    return [(error as Error).message];
  }
  for (const workspace of ['client', 'server', 'e2e', 'bench']) {
    const own = json(`${workspace}/package.json`).version;
    if (own !== undefined && own !== version) faults.push(`${workspace}/package.json says version ${own}, the app is ${version}`);
  }
  const appVersion = /appVersion: ([\d.]+),/.exec(files.read('client/src/settings.ts') ?? '')?.[1];
  if (appVersion !== facts.number) faults.push(`settings.ts's appVersion is ${appVersion}, the app is ${facts.number}`);
  const gradle = files.read(GRADLE) ?? '';
  const versionName = /versionName "([^"]*)"/.exec(gradle)?.[1];
  const versionCode = /versionCode (\d+)/.exec(gradle)?.[1];
  if (versionName !== facts.name) faults.push(`Android's versionName is ${versionName}, the app is ${facts.name}`);
  if (versionCode !== String(facts.code)) faults.push(`Android's versionCode is ${versionCode}, the app's is ${facts.code}`);
  const pbxproj = files.read(PBXPROJ) ?? '';
  // Xcode repeats the setting for each build configuration. Collecting the values in a set shows
  // whether they agree: 1.2 in one and 1.3 in another gives size 2 and a fault naming both.
  const marketing = new Set([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]));
  const build = new Set([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]));
  if (marketing.size !== 1 || !marketing.has(facts.name)) faults.push(`Xcode's marketing version is ${[...marketing].join(' and ')}, the app is ${facts.name}`);
  if (build.size !== 1 || !build.has(String(facts.code))) faults.push(`Xcode's build version is ${[...build].join(' and ')}, the app's is ${facts.code}`);

  // Capacitor's core, command line and platforms from one release.
  const client = json('client/package.json');
  const declared = { ...client.dependencies, ...client.devDependencies };
  const parts = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
  // A package that is not declared adds undefined, which either makes a second member or, when
  // none is declared, fails the pattern below. That pattern also refuses ranges such as ^1.2.3, as
  // only an exact version says which release gets installed.
  const wanted = new Set(parts.map((p) => declared[p]));
  if (wanted.size !== 1 || ![...wanted][0]?.match(/^\d+\.\d+\.\d+$/)) faults.push(`Capacitor's packages are not pinned to one release: ${parts.map((p) => `${p} ${declared[p]}`).join(', ')}`);
  for (const part of parts) {
    // The copy the client resolves: its own folder first, then the repository's.
    const installed = json(`client/node_modules/${part}/package.json`).version ?? json(`node_modules/${part}/package.json`).version ?? '';
    if (!wanted.has(installed)) faults.push(`${part} ${installed} is installed, not ${[...wanted].join(' or ')}`);
  }
  const swiftPm = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(files.read(PACKAGE_SWIFT) ?? '')?.[1];
  // An absent pin becomes an empty string, which is no declared version, so it is reported like a
  // wrong one.
  if (!wanted.has(swiftPm ?? '')) faults.push(`the iOS project takes Capacitor ${swiftPm} from Swift packages, not ${[...wanted].join(' or ')}`);
  return faults;
}

/** Everything a store would refuse or flag in the committed projects; empty when there is nothing. */
export function nativeFaults(files: ProjectFiles): string[] {
  // The three parts do not depend on each other, so an absent Info.plist or Android manifest cuts
  // short its own part and the others still report.
  return [...iosFaults(files), ...androidFaults(files), ...versionFaults(files)];
}
