// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import pkg from '../package.json';
import { ANDROID_GRADLE, IOS_PROJECT, nativeVersion } from '../scripts/native_version';
import { white } from './theme';

// What the committed native projects declare; a regenerated or hand-edited project must keep it.
const ANDROID_RES = 'android/app/src/main/res/xml';
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * Paths are relative to the working directory, so the tests have to run from the project root.
 * DOMParser comes from the jsdom environment named at the top.
 */
function xml(path: string): Document {
  return new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
}

/**
 * Looks the attribute up by namespace and local name, so it does not depend on the prefix the
 * manifest uses. A missing element and a missing attribute both give null.
 */
const attr = (element: Element | null | undefined, name: string) =>
  element?.getAttributeNS(ANDROID_NS, name) ?? null;

/**
 * Read once while the file loads, so an absent manifest fails every test here and not just the
 * Android ones.
 */
const manifest = xml('android/app/src/main/AndroidManifest.xml');
const application = manifest.querySelector('application');

/** The sign-in store (Capacitor Preferences, default group) and the secure-storage prefs. */
const SECRET_PREFS = ['CapacitorStorage.xml', 'WSSecureStorageSharedPreferences.xml'];

describe('Android manifest', () => {
  it('asks for exactly the permissions the app uses', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((el) => [
      attr(el, 'name'),
      attr(el, 'maxSdkVersion'),
    ]);
    // Both sides are sorted, so the order in the manifest is free, but one permission more or less
    // fails. The second item of each pair is maxSdkVersion, null where the permission has no upper
    // limit.
    expect(permissions.sort()).toEqual(
      [
        ['android.permission.ACCESS_COARSE_LOCATION', null],
        ['android.permission.ACCESS_FINE_LOCATION', null],
        ['android.permission.CAMERA', null],
        ['android.permission.INTERNET', null],
        // The system photo picker needs none from Android 13 (SDK 33) on.
        ['android.permission.READ_EXTERNAL_STORAGE', '32'],
      ].sort(),
    );
  });

  it('gets no other permission merged in from a plugin module', () => {
    const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
    // The Gradle paths start from android/, so what follows '../' is already relative to the
    // project root and can be opened as it is.
    const modules = [...settings.matchAll(/projectDir = new File\('\.\.\/(.+?)'\)/g)].map(
      (match) => match[1] as string,
    );
    // Without this floor, a settings file the pattern no longer matches would give an empty list,
    // and the loop below would pass without checking a single plugin.
    expect(modules.length).toBeGreaterThan(5);
    for (const dir of modules) {
      const plugin = xml(join(dir, 'src/main/AndroidManifest.xml'));
      expect(plugin.querySelectorAll('uses-permission').length, dir).toBe(0);
    }
  });

  it('sends no clear text except to loopback', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const security = xml(join(ANDROID_RES, 'network_security_config.xml'));
    expect(security.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    // Only the domain-config blocks that permit clear text matter; their hosts must be exactly the
    // two loopback names, with subdomains left out.
    const allowed = [...security.querySelectorAll('domain-config')].filter(
      (el) => el.getAttribute('cleartextTrafficPermitted') === 'true',
    );
    const domains = allowed.flatMap((el) =>
      [...el.querySelectorAll('domain')].map((d) => [
        d.textContent?.trim(),
        d.getAttribute('includeSubdomains'),
      ]),
    );
    expect(domains.sort()).toEqual([
      ['127.0.0.1', 'false'],
      ['localhost', 'false'],
    ]);
  });

  it('keeps the sign-in store and secure storage out of every backup and transfer', () => {
    // Android 12 and later read dataExtractionRules, older releases fullBackupContent, so both
    // rule files have to carry the same exclusions.
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(attr(application, 'fullBackupContent')).toBe('@xml/backup_rules');
    // Lists the shared-preferences files a section excludes. A missing section gives an empty list
    // and so fails the comparison, which also expects the files in the order of SECRET_PREFS.
    const excluded = (root: Element | null) =>
      [...(root?.querySelectorAll('exclude') ?? [])]
        .filter((el) => el.getAttribute('domain') === 'sharedpref')
        .map((el) => el.getAttribute('path'));
    const rules = xml(join(ANDROID_RES, 'data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      expect(excluded(rules.querySelector(section)), section).toEqual(SECRET_PREFS);
    }
    expect(excluded(xml(join(ANDROID_RES, 'backup_rules.xml')).documentElement)).toEqual(
      SECRET_PREFS,
    );
  });

  // SECRET_PREFS repeats file names that belong to the plugins. Reading the installed plugin
  // sources makes an update that renames a file fail here, before the backup rules point at a file
  // that no longer exists.
  it('names the prefs files the plugins really write', () => {
    const secure = readFileSync(
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      'utf8',
    );
    expect(secure).toContain('"WSSecureStorageSharedPreferences"');
    const preferences = readFileSync(
      'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
      'utf8',
    );
    expect(preferences).toContain('DEFAULTS.group = "CapacitorStorage"');
    // The name CapacitorStorage holds for the default group only; a configure() call could pick
    // another group and with it another prefs file.
    expect(readFileSync('app/helpers/SharedPref.ts', 'utf8')).not.toMatch(/configure\(/);
  });

  it('does not hide the app from phones without a camera', () => {
    const features = [...manifest.querySelectorAll('manifest > uses-feature')].map((el) => [
      attr(el, 'name'),
      attr(el, 'required'),
    ]);
    // Asking for the CAMERA permission implies that a camera is required, and Google Play filters
    // devices by that unless the feature is declared with required="false".
    expect(features).toEqual([
      ['android.hardware.camera', 'false'],
      ['android.hardware.camera.autofocus', 'false'],
    ]);
  });

  it('signs a release only with a key named in the environment', () => {
    const gradle = readFileSync(ANDROID_GRADLE, 'utf8');
    for (const name of [
      'KORVA_UPLOAD_KEYSTORE',
      'KORVA_UPLOAD_KEYSTORE_PASSWORD',
      'KORVA_UPLOAD_KEY_ALIAS',
      'KORVA_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(gradle).toContain(`System.getenv('${name}')`);
    }
    // With no keystore named, the release gets no signing config at all, so it stays unsigned and
    // does not fall back to another key. The next check refuses a store password written as a
    // literal.
    expect(gradle).toMatch(/signingConfig = uploadKeystore \? signingConfigs\.release : null/);
    expect(gradle).not.toMatch(/storePassword ['"]/);
  });

  it('keeps the focused field above the keyboard', () => {
    const activity = manifest.querySelector('activity');
    expect(attr(activity, 'windowSoftInputMode')).toBe('adjustResize');
    // The Keyboard plugin's resize setting covers iOS, while adjustResize above covers Android.
    expect(config.plugins?.Keyboard?.resize).toBe('native');
  });
});

describe('iOS Info.plist', () => {
  const plist = xml('ios/App/App/Info.plist');
  // A plist dict is a flat run of key and value elements, so a value is the element right after
  // its key. The child selector takes top-level keys only, leaving out those of nested dicts.
  const keys = [...plist.querySelectorAll('plist > dict > key')];
  const value = (name: string) =>
    keys.find((key) => key.textContent === name)?.nextElementSibling?.textContent ?? null;

  it.each([
    ['NSLocationWhenInUseUsageDescription', 'lokasi'],
    ['NSCameraUsageDescription', 'kamera'],
    ['NSPhotoLibraryUsageDescription', 'galeri'],
  ])('explains %s in Indonesian', (key, word) => {
    expect(value(key)).toContain(word);
  });

  it('is an Indonesian app held upright', () => {
    expect(value('CFBundleDevelopmentRegion')).toBe('id');
    // Reads the strings of an array value; a missing key gives an empty list.
    const orientations = (name: string) =>
      [...(keys.find((key) => key.textContent === name)?.nextElementSibling?.children ?? [])].map(
        (el) => el.textContent,
      );
    expect(orientations('UISupportedInterfaceOrientations')).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    expect(orientations('UISupportedInterfaceOrientations~ipad')).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    // An iPad app that leaves out orientations must opt out of split screen, or the store refuses it.
    expect(
      keys.find((key) => key.textContent === 'UIRequiresFullScreen')?.nextElementSibling?.tagName,
    ).toBe('true');
    // The Xcode project keeps a development region of its own beside the one in Info.plist, so
    // both are checked.
    expect(readFileSync(IOS_PROJECT, 'utf8')).toMatch(/developmentRegion = id;/);
  });

  it('declares in its privacy manifest why it reads UserDefaults, and bundles it', () => {
    const privacy = xml('ios/App/App/PrivacyInfo.xcprivacy');
    // The accessed API types sit in dicts inside an array, so keys are searched at every depth.
    // For each one, the reasons are then looked up among the keys of the same dict.
    const apis = [...privacy.querySelectorAll('key')]
      .filter((key) => key.textContent === 'NSPrivacyAccessedAPIType')
      .map((key) => {
        const reasons = key.parentElement
          ? [...key.parentElement.children].find(
              (el) => el.textContent === 'NSPrivacyAccessedAPITypeReasons',
            )
          : undefined;
        return [
          key.nextElementSibling?.textContent,
          [...(reasons?.nextElementSibling?.children ?? [])].map((el) => el.textContent),
        ];
      });
    expect(apis).toEqual([['NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']]]);
    const tracking = [...privacy.querySelectorAll('plist > dict > key')].find(
      (key) => key.textContent === 'NSPrivacyTracking',
    );
    // A plist boolean is an empty element named true or false, so the tag name is its value.
    expect(tracking?.nextElementSibling?.tagName).toBe('false');
    // The comma and line break after the comment match an entry in a file list, not the definition
    // of the build file, which continues with an equals sign.
    expect(readFileSync(IOS_PROJECT, 'utf8')).toMatch(
      /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,\n/,
    );
  });

  it('leaves App Transport Security on', () => {
    // With the key absent, iOS applies its default transport rules. The text search also covers
    // the exception at any nesting depth.
    expect(value('NSAppTransportSecurity')).toBeNull();
    expect(readFileSync('ios/App/App/Info.plist', 'utf8')).not.toContain('NSAllowsArbitraryLoads');
  });
});

describe('Capacitor projects', () => {
  it('take the phone bundle from its own folder, never the dist/ of npm start', () => {
    expect(config.webDir).toBe('dist-native');
    expect(config.appId).toBe('id.korva.app');
    expect(config.appName).toBe('KORVA');
  });

  it('carry the version of package.json', () => {
    const version = nativeVersion(pkg.version);
    const gradle = readFileSync(ANDROID_GRADLE, 'utf8');
    // The line break ends the number: without it, versionCode 1000 would also be found inside
    // versionCode 10001.
    expect(gradle).toContain(`versionCode ${version.code}\n`);
    expect(gradle).toContain(`versionName "${version.name}"\n`);
    const project = readFileSync(IOS_PROJECT, 'utf8');
    // With the g flag, match returns every occurrence, so the project must hold exactly two
    // settings and both must agree with package.json.
    expect(project.match(/MARKETING_VERSION = [^;]+;/g)).toEqual([
      `MARKETING_VERSION = ${version.name};`,
      `MARKETING_VERSION = ${version.name};`,
    ]);
    expect(project.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual([
      `CURRENT_PROJECT_VERSION = ${version.code};`,
      `CURRENT_PROJECT_VERSION = ${version.code};`,
    ]);
  });

  // The code is major × 1,000,000 + minor × 1,000 + patch: 1.2.3 gives 1,000,000 + 2,000 + 3 =
  // 1,002,003. With a patch of at most 999, as in 12.0.999, it cannot run into the next minor
  // version.
  it.each([
    ['0.1.0', { name: '0.1.0', code: 1_000 }],
    ['1.2.3', { name: '1.2.3', code: 1_002_003 }],
    ['12.0.999', { name: '12.0.999', code: 12_000_999 }],
  ])('number version %s for the stores', (version, expected) => {
    expect(nativeVersion(version)).toEqual(expected);
  });

  it.each(['1.0', '1.2.3-beta.1', '1.2.3.4', '1000.0.0', 'v1.2.3'])(
    'refuse version %s, which a store cannot number',
    (version) => {
      expect(() => nativeVersion(version)).toThrow(/major\.minor\.patch/);
    },
  );

  it('start with a light status bar with dark content', () => {
    // In Capacitor's StatusBar plugin LIGHT stands for a light background, which gets dark text.
    // toMatchObject leaves room for further settings.
    expect(config.plugins?.StatusBar).toMatchObject({ style: 'LIGHT', backgroundColor: white });
  });
});
