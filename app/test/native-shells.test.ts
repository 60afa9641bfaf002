// @vitest-environment jsdom
// The Android and iOS shells: `cap sync` of a fresh build into a copy of them succeeds, leaves the files
// it generates as the repository keeps them, and the projects hold the shop's id, name, version, link
// filters and exactly the permissions it needs.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncShells } from '../../scripts/native-sync.mjs';
import { config } from '@/core/config';

/**
 * The test's own folder is app/test, so one step up is the app and two are the repository. Both
 * come from the module's address, not from the folder the tests are started in.
 */
const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = join(APP, '..');
/**
 * Goes to the build and to the sync through the environment; the tests look for it again in the
 * synced configuration and, as the bare host shop.example.com, in the Xcode settings.
 */
const WEB_CLIENT = 'https://shop.example.com';
/**
 * getAttributeNS looks attributes up by namespace address and local name, so the tests do not
 * depend on the `android:` and `tools:` prefixes a manifest declares.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/** What `cap sync` writes that the repository keeps: a plugin added without a sync shows here. */
const GENERATED_KEPT = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/CapApp-SPM/Package.swift',
];

// What the template's ignores leave out of the repository; a fresh clone has none of it.
const NOT_IN_A_CLONE = [
  `${sep}build${sep}`,
  `${sep}.gradle${sep}`,
  `${sep}assets${sep}public`,
  `App${sep}public`,
  'capacitor.config.json',
  'capacitor.plugins.json',
  'capacitor-cordova-',
  'web-client.xcconfig',
  `${sep}xml${sep}config.xml`,
  `App${sep}config.xml`,
  'DerivedData',
  `${sep}Pods${sep}`,
  `${sep}.build`,
  `${sep}.swiftpm`,
  'xcuserdata',
  'local.properties',
];

/**
 * Set once by beforeAll and only read by the tests: the temporary folder, the copy of the app
 * inside it, and the outcome of the sync. They are undefined while the describe blocks are being
 * collected, so files of the copy may be read only inside a test.
 */
let work: string;
let shells: string;
let sync: { status: number; output: string };

// The order counts: the linked packages and the copied shells come first, then the build fills the
// copy's dist, and the sync runs last because it carries that dist into both shells. All of it
// happens once, for which the hook gets two minutes.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'venlora-shells-'));
  shells = join(work, 'app');
  // The workspace's packages, where the command line and the plugins are found.
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'));
  for (const name of ['android', 'ios'])
    cpSync(join(APP, name), join(shells, name), {
      recursive: true,
      // Compares the path from the app folder, so names further up the disk cannot match.
      // `/build/` needs both separators: android/app/build.gradle is copied, while
      // android/app/build/outputs is not. A folder that is refused is skipped with all it holds.
      filter: (src) => !NOT_IN_A_CLONE.some((part) => relative(APP, src).includes(part)),
    });
  for (const name of ['capacitor.config.ts', 'package.json']) cpSync(join(APP, name), join(shells, name));
  const env = { ...process.env, VITE_WEB_CLIENT: WEB_CLIENT };
  // Builds the repository's sources (cwd is the app) but writes into the copy, so the app's own
  // dist stays as it was. It runs under the same Node as the tests.
  const build = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      join(shells, 'dist'),
      '--logLevel',
      'error',
    ],
    { cwd: APP, env, encoding: 'utf8' },
  );
  // A build ended by a signal has the status null and is caught here too. Throwing in the hook
  // fails the tests with vite's own output instead of with missing files later on.
  if (build.status !== 0) throw new Error(`vite build failed:\n${build.stdout}${build.stderr}`);
  // As the server's build leaves them beside its files (scripts/build-app.mjs).
  writeFileSync(join(shells, 'dist/index.html.br'), 'compressed');
  // Together with the .br file above, this gives the sync something to leave out; without the two,
  // the checks for their absence would pass whatever the sync does.
  writeFileSync(join(shells, 'dist/.build-stamp'), 'stamp');
  // A failed sync does not throw here: its status and output are kept for the first test, which
  // shows the output as its message.
  sync = syncShells({ appDir: shells, env, quiet: true });
}, 120_000);

afterAll(() => {
  // `work` is still undefined when the temporary folder could not be made. Removing the tree
  // unlinks node_modules and leaves the packages it points to in place.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A generated file with its relative paths (which differ with the folder the copy sits in) replaced by
 * what they name: a place in the app by its path from the app, a package outside it by its real folder.
 */
function withPathsResolved(app: string, path: string): string {
  const file = join(app, path);
  // Matches a quoted string that begins with one or more `../` and ends with the same kind of
  // quote. Anything else in the file, paths without a leading `../` included, is compared as it is
  // written.
  return readFileSync(file, 'utf8').replace(/(["'])((?:\.\.\/)+[^"']*)\1/g, (_m, q: string, rel: string) => {
    const to = resolve(dirname(file), rel);
    // Following links brings the copy's linked node_modules and the repository's own to the same
    // real folder, so both give the same text. A path that names nothing on disk stays as
    // resolved, since realpathSync would throw on it.
    const real = existsSync(to) ? realpathSync(to) : to;
    // The app's own plugin packages are found in the repository's app folder, whichever copy is synced.
    const base = [app, APP].find((dir) => real.startsWith(dir + sep));
    // A place under the copy or under the repository's app folder becomes `<app>/` and its path
    // from there, so `../plugins/x` read in either one gives the same text. Any other place keeps
    // its full real path.
    return `${q}${base ? `<app>/${relative(base, real)}` : real}${q}`;
  });
}

const read = (path: string) => readFileSync(join(shells, path), 'utf8');
/**
 * DOMParser is there because this file runs in jsdom. Files are parsed as XML, not HTML, so that
 * tag names keep their case and namespaces work.
 */
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml');

const usesPermission = (manifest: Document) => [...manifest.getElementsByTagName('uses-permission')];

/** A property list's top dictionary as plain values. */
function plist(path: string): Record<string, unknown> {
  // Calls itself for nested dictionaries and arrays, so a whole list comes out as plain objects
  // that toEqual can compare.
  const value = (el: Element): unknown => {
    switch (el.tagName) {
      case 'dict': {
        const out: Record<string, unknown> = {};
        // `children` holds elements only. The white space between the tags would otherwise shift
        // the pairs read below.
        const kids = [...el.children];
        // A dictionary lists key and value by turns, so the loop goes by two:
        // `<key>A</key><true/>` gives { A: true }.
        for (let i = 0; i < kids.length; i += 2) out[kids[i]!.textContent ?? ''] = value(kids[i + 1]!);
        return out;
      }
      case 'array':
        return [...el.children].map(value);
      case 'true':
        return true;
      case 'false':
        return false;
      default:
        // Strings, numbers and dates all come back as text: `<integer>1</integer>` is '1', not 1.
        return el.textContent;
    }
  };
  // The root element is the `plist` wrapper; its first child element is the dictionary the callers
  // read.
  return value(xml(path).documentElement.firstElementChild!) as Record<string, unknown>;
}

describe('cap sync on a fresh copy of the shells', () => {
  it('succeeds, copies the build and the configuration into both shells', () => {
    expect(sync.status, sync.output).toBe(0);
    expect(sync.output).toMatch(/Sync finished/);
    for (const dir of ['android/app/src/main/assets', 'ios/App/App']) {
      expect(existsSync(join(shells, dir, 'public/index.html'))).toBe(true);
      // The server's precompressed copies stay out of the packages.
      expect(existsSync(join(shells, dir, 'public/index.html.br'))).toBe(false);
      expect(existsSync(join(shells, dir, 'public/.build-stamp'))).toBe(false);
      // toMatchObject lets the synced configuration hold further settings; only these three are
      // fixed here.
      expect(JSON.parse(read(`${dir}/capacitor.config.json`))).toMatchObject({
        appId: 'com.venlora.shop',
        appName: 'Venlora',
        webClient: WEB_CLIENT,
      });
    }
    // The universal links' host for Xcode, from the same setting.
    expect(read('ios/web-client.xcconfig')).toMatch(/^WEB_CLIENT_HOST = shop\.example\.com$/m);
  });

  // Both sides go through withPathsResolved, so the depth of the temporary folder makes no
  // difference, while a plugin added, dropped or moved without a new sync does.
  it.each(GENERATED_KEPT)('writes %s as the repository keeps it', (path) => {
    expect(withPathsResolved(shells, path)).toBe(withPathsResolved(APP, path));
  });
});

describe('the Android shell', () => {
  it('is the shop at the app version', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/applicationId "com\.venlora\.shop"/);
    // The Gradle file holds the version as literal text, so raising it in the app's configuration
    // alone fails here until both numbers are changed there too.
    expect(gradle).toContain(`versionName "${config.versionName}"`);
    expect(gradle).toContain(`versionCode ${config.versionCode}`);
    const strings = xml('android/app/src/main/res/values/strings.xml');
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe('Venlora');
  });

  it('asks for the network, the camera and the album and nothing more', () => {
    // An entry marked tools:node="remove" strikes a permission out of the merged manifest, so it
    // does not count as asked for. An entry without maxSdkVersion gives null as its second value.
    const permissions = usesPermission(xml('android/app/src/main/AndroidManifest.xml'))
      .filter((el) => el.getAttributeNS(TOOLS_NS, 'node') !== 'remove')
      .map((el) => [el.getAttributeNS(ANDROID_NS, 'name'), el.getAttributeNS(ANDROID_NS, 'maxSdkVersion')]);
    expect(permissions.sort()).toEqual([
      ['android.permission.CAMERA', null],
      ['android.permission.INTERNET', null],
      ['android.permission.READ_EXTERNAL_STORAGE', '32'],
      ['android.permission.READ_MEDIA_IMAGES', null],
      ['android.permission.READ_MEDIA_VIDEO', null],
    ]);
  });

  it('takes from the plugins, whose manifests the build merges in, only the update installer', () => {
    // Reads the module folders from the settings file the sync has just written. Their paths are
    // relative to the android folder, so they are resolved from there.
    const modules = [
      ...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('([^']+)'\)/g),
    ].map((m) => resolve(shells, 'android', m[1]!));
    // The copy leaves this folder out, so whatever it holds was written by the sync. It is added
    // by hand to have its manifest looked at like those of the plugins.
    modules.push(join(shells, 'android/capacitor-cordova-android-plugins'));
    // The Capacitor runtime and every plugin of the app's package.json.
    expect(modules.length).toBeGreaterThanOrEqual(10);
    // What the app's manifest strikes out of the merge (tools:node="remove").
    const removed = usesPermission(xml('android/app/src/main/AndroidManifest.xml'))
      .filter((el) => el.getAttributeNS(TOOLS_NS, 'node') === 'remove')
      .map((el) => el.getAttributeNS(ANDROID_NS, 'name'));
    // A module without a manifest adds nothing. The others give one line for each permission the
    // app's manifest does not strike out, led by the module's real folder from the repository's
    // root, so a failure names the plugin that brought it.
    const added = modules.flatMap((dir) => {
      const file = join(dir, 'src/main/AndroidManifest.xml');
      if (!existsSync(file)) return [];
      const manifest = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/xml');
      return usesPermission(manifest)
        .map((el) => el.getAttributeNS(ANDROID_NS, 'name'))
        .filter((name) => !removed.includes(name))
        .map((name) => `${relative(ROOT, realpathSync(dir))}: ${name}`);
    });
    // The shop's own plugin hands downloaded full installers to the system installer (the app update).
    expect(added).toEqual([
      'app/plugins/venlora-native/android: android.permission.REQUEST_INSTALL_PACKAGES',
    ]);
  });

  it('stays in portrait and takes the venlora scheme and the web client links', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const activities = [...manifest.getElementsByTagName('activity')];
    expect(activities).toHaveLength(1);
    const activity = activities[0]!;
    expect(activity.getAttributeNS(ANDROID_NS, 'screenOrientation')).toBe('portrait');
    // Turns each filter into plain values to compare the whole list at once, so an extra filter,
    // action or host fails as well. Categories are sorted because their order means nothing; an
    // attribute that is absent reads as null.
    const filters = [...activity.getElementsByTagName('intent-filter')].map((f) => ({
      autoVerify: f.getAttributeNS(ANDROID_NS, 'autoVerify'),
      actions: [...f.getElementsByTagName('action')].map((a) => a.getAttributeNS(ANDROID_NS, 'name')),
      categories: [...f.getElementsByTagName('category')]
        .map((c) => c.getAttributeNS(ANDROID_NS, 'name'))
        .sort(),
      data: [...f.getElementsByTagName('data')].map((d) => [
        d.getAttributeNS(ANDROID_NS, 'scheme'),
        d.getAttributeNS(ANDROID_NS, 'host'),
        d.getAttributeNS(ANDROID_NS, 'pathPrefix'),
      ]),
    }));
    const view = {
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
    };
    // The filters are compared in the manifest's order. '${webClientHost}' stands in single
    // quotes, so it is the literal placeholder of the manifest and not a value filled in here.
    expect(filters).toEqual([
      {
        autoVerify: null,
        actions: ['android.intent.action.MAIN'],
        categories: ['android.intent.category.LAUNCHER'],
        data: [],
      },
      { autoVerify: null, ...view, data: [['venlora', null, null]] },
      // The host is filled in by the build from the synced configuration's web client.
      { autoVerify: 'true', ...view, data: [['https', '${webClientHost}', '/h5']] },
    ]);
    expect(read('android/app/build.gradle')).toMatch(
      /manifestPlaceholders = \[webClientHost: webClientHost\]/,
    );
  });
});

describe('the Android shell for the app markets', () => {
  it('keeps the app’s data out of backups and transfers to another phone', () => {
    const application = xml('android/app/src/main/AndroidManifest.xml').getElementsByTagName(
      'application',
    )[0]!;
    // Three settings because Android versions read different ones: from Android 12 on the
    // extraction rules apply, before that fullBackupContent and allowBackup.
    expect(application.getAttributeNS(ANDROID_NS, 'allowBackup')).toBe('false');
    expect(application.getAttributeNS(ANDROID_NS, 'fullBackupContent')).toBe('false');
    expect(application.getAttributeNS(ANDROID_NS, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // Both sections must exist: a missing one is undefined here and fails the test on the next
      // line.
      const section = rules.getElementsByTagName(part)[0]!;
      expect(section.getElementsByTagName('include'), part).toHaveLength(0);
      expect(
        [...section.getElementsByTagName('exclude')].map((e) => e.getAttribute('domain')).sort(),
        part,
      ).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('may see whether WeChat and Alipay are installed, and no other app', () => {
    const queries = [...xml('android/app/src/main/AndroidManifest.xml').getElementsByTagName('queries')];
    expect(queries).toHaveLength(1);
    // Compares tag names as well as package names, so an `intent` or `provider` entry, which would
    // open the view to other apps, fails too.
    expect(
      [...queries[0]!.children].map((el) => [el.tagName, el.getAttributeNS(ANDROID_NS, 'name')]),
    ).toEqual([
      ['package', 'com.tencent.mm'],
      ['package', 'com.eg.android.AlipayGphone'],
      ['package', 'hk.alipay.wallet'],
    ]);
  });

  it('signs the release build with the key the environment names, and the repository holds none', () => {
    const gradle = read('android/app/build.gradle');
    // Collects every variable the build file reads in this form, in file order, so a fifth one or
    // a renamed one fails the comparison.
    const variables = [...gradle.matchAll(/System\.getenv\('([A-Z_]+)'\)/g)].map((m) => m[1]);
    expect(variables).toEqual([
      'VENLORA_ANDROID_KEYSTORE',
      'VENLORA_ANDROID_KEYSTORE_PASSWORD',
      'VENLORA_ANDROID_KEY_ALIAS',
      'VENLORA_ANDROID_KEY_PASSWORD',
    ]);
    // The release configuration is made from those settings alone and used by the release build.
    const config =
      /signingConfigs \{\s*if \(releaseSigned\) \{\s*release \{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    // The block's body is compared line by line without its indentation. When the block is not
    // found, the empty text splits into one empty entry and the comparison fails.
    expect(config.trim().split(/\s*\n\s*/)).toEqual([
      'storeFile file(releaseSigning.storeFile)',
      'storePassword releaseSigning.storePassword',
      'keyAlias releaseSigning.keyAlias',
      'keyPassword releaseSigning.keyPassword',
    ]);
    expect(gradle).toMatch(/release \{\s*if \(releaseSigned\) signingConfig signingConfigs\.release/);
    // Every setting is asked for once the keystore is named.
    expect(gradle).toMatch(/releaseSigning\.findAll \{ !it\.value \}/);
    // No key, keystore or key properties file in the shell.
    const tracked = spawnSync('git', ['ls-files', 'android'], { cwd: APP, encoding: 'utf8' }).stdout.split(
      '\n',
    );
    // Looks at the files git tracks, not at the folder, so a keystore a developer keeps there
    // untracked does not fail the test.
    expect(
      tracked.filter((f) => /\.(jks|keystore|p12)$|key\.properties$|keystore\.properties$/.test(f)),
    ).toEqual([]);
    expect(read('android/gradle.properties')).not.toMatch(/password|keyAlias|storeFile/i);
  });
});

describe('the iOS shell', () => {
  it('is the shop at the app version', () => {
    const info = plist('ios/App/App/Info.plist');
    expect(info.CFBundleDisplayName).toBe('Venlora');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const [setting, value] of [
      ['PRODUCT_BUNDLE_IDENTIFIER', 'com.venlora.shop'],
      ['MARKETING_VERSION', config.versionName],
      ['CURRENT_PROJECT_VERSION', String(config.versionCode)],
      ['CODE_SIGN_ENTITLEMENTS', 'App/App.entitlements'],
    ]) {
      // Takes each value the project file gives the setting, as text up to the semicolon; that is
      // why the version code is turned into a string above. A value changed in only one
      // configuration gives an unequal pair and fails.
      const values = [...project.matchAll(new RegExp(`${setting} = ([^;]+);`, 'g'))].map((m) => m[1]);
      // Both configurations, Debug and Release, of the app's target.
      expect(values, setting).toEqual([value, value]);
    }
  });

  it('asks for the camera and the album, in Chinese, and nothing more', () => {
    const info = plist('ios/App/App/Info.plist');
    // Picks the keys by their ending, so a usage text for any further permission, the microphone's
    // for instance, shows up as an extra entry.
    const usage = Object.keys(info).filter((key) => /UsageDescription$/.test(key));
    expect(usage.sort()).toEqual([
      'NSCameraUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const key of usage) {
      // Four Han characters in a row ask for a real phrase, and the next line refuses any Latin
      // letter, so a text left in English fails. `\p{…}` needs the `u` flag.
      expect(info[key], key).toMatch(/\p{Script=Han}{4}/u);
      expect(info[key], key).not.toMatch(/[A-Za-z]/);
    }
  });

  it('stays in portrait and takes the venlora scheme and the web client links', () => {
    const info = plist('ios/App/App/Info.plist');
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    // iPhone only (below): there are no iPad orientations to keep.
    expect(info['UISupportedInterfaceOrientations~ipad']).toBeUndefined();
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (t) => t.CFBundleURLSchemes,
    );
    expect(schemes).toEqual(['venlora']);
    // Xcode's variable stands unexpanded in the file. Its value comes from web-client.xcconfig,
    // whose content the sync test above checks.
    expect(plist('ios/App/App/App.entitlements')).toEqual({
      'com.apple.developer.associated-domains': ['applinks:$(WEB_CLIENT_HOST)'],
    });
  });
});

describe('the iOS shell for the App Store in China', () => {
  // A function and not a constant: the describe body runs before beforeAll, when there is no copy
  // to read from yet.
  const project = () => read('ios/App/App.xcodeproj/project.pbxproj');
  // Gives the values in file order and as written, quotes included, which is why the region below
  // is expected as '"zh-Hans"' with its own quotes.
  const settingValues = (setting: string) =>
    [...project().matchAll(new RegExp(`${setting} = ([^;]+);`, 'g'))].map((m) => m[1]);

  it('is developed in Simplified Chinese, for the iPhone only', () => {
    expect(settingValues('developmentRegion')).toEqual(['"zh-Hans"']);
    // The list ends with a comma, so splitting `"zh-Hans", Base,` leaves an empty last piece,
    // which filter(Boolean) drops.
    expect(
      /knownRegions = \(([^)]*)\)/
        .exec(project())?.[1]
        ?.split(',')
        .map((r) => r.trim())
        .filter(Boolean),
    ).toEqual(['"zh-Hans"', 'Base']);
    const info = plist('ios/App/App/Info.plist');
    expect(info.CFBundleDevelopmentRegion).toBe('zh-Hans');
    expect(info.CFBundleLocalizations).toEqual(['zh-Hans']);
    // Debug and Release of the app's target.
    expect(settingValues('TARGETED_DEVICE_FAMILY')).toEqual(['1', '1']);
  });

  it('declares its encryption exempt and may look for WeChat and Alipay only', () => {
    const info = plist('ios/App/App/Info.plist');
    // Has to be present and false: a missing key would read as undefined and fail.
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
    // iOS tells an app whether a scheme can be opened only when it is listed here, so a scheme
    // taken off would make its app look absent.
    expect(info.LSApplicationQueriesSchemes).toEqual([
      'weixin',
      'weixinULAPI',
      'weixinURLParamsAPI',
      'alipay',
      'alipays',
    ]);
  });

  it('carries a privacy manifest in the app’s resources: no tracking, the data it collects and why', () => {
    const manifest = plist('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest.NSPrivacyTracking).toBe(false);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    const collected = manifest.NSPrivacyCollectedDataTypes as Record<string, unknown>[];
    // These four kinds must be declared and others may join them; the loop below holds each
    // declared kind, new ones included, to no tracking and the one purpose.
    expect(collected.map((c) => c.NSPrivacyCollectedDataType)).toEqual(
      expect.arrayContaining([
        'NSPrivacyCollectedDataTypePhoneNumber',
        'NSPrivacyCollectedDataTypePhysicalAddress',
        'NSPrivacyCollectedDataTypePurchaseHistory',
        'NSPrivacyCollectedDataTypePhotosorVideos',
      ]),
    );
    for (const c of collected) {
      expect(c.NSPrivacyCollectedDataTypeTracking, String(c.NSPrivacyCollectedDataType)).toBe(false);
      expect(c.NSPrivacyCollectedDataTypePurposes).toEqual([
        'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      ]);
    }
    // Keyed by category so that the manifest's order does not matter, while a category added
    // without being listed here still fails.
    const reasons: Record<string, unknown> = Object.fromEntries(
      (manifest.NSPrivacyAccessedAPITypes as Record<string, unknown>[]).map((a) => [
        String(a.NSPrivacyAccessedAPIType),
        a.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    expect(reasons).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
    });
    // Part of the app's bundle: a file of the App group, copied by the Resources phase.
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project(),
      )?.[1];
    // First link of a chain through the project file: the 24-character id of the file reference
    // leads to the build file that points to it, and that id must stand in the Resources phase. A
    // manifest lying in the folder without these entries would not reach the bundle.
    expect(ref).toBeDefined();
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(project())?.[1];
    expect(build).toBeDefined();
    // The match runs to the first closing bracket, which ends the phase's list of files. With no
    // match the text is empty and the check below fails.
    const resources =
      /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[^)]*\)/.exec(project())?.[0] ?? '';
    expect(resources).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`);
    // The group lists the file by its reference id, not by the build file's id used for the phase
    // above.
    const group = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\)/.exec(project())?.[1] ?? '';
    expect(group).toContain(`${ref} /* PrivacyInfo.xcprivacy */`);
  });
});
