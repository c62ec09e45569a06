// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { white } from './theme';

// What the committed native projects declare; a regenerated or hand-edited project must keep it.
const ANDROID_RES = 'android/app/src/main/res/xml';
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function xml(path: string): Document {
  return new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
}

const attr = (element: Element | null | undefined, name: string) =>
  element?.getAttributeNS(ANDROID_NS, name) ?? null;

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
    const modules = [...settings.matchAll(/projectDir = new File\('\.\.\/(.+?)'\)/g)].map(
      (match) => match[1] as string,
    );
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
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(attr(application, 'fullBackupContent')).toBe('@xml/backup_rules');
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
    expect(readFileSync('app/helpers/SharedPref.ts', 'utf8')).not.toMatch(/configure\(/);
  });

  it('keeps the focused field above the keyboard', () => {
    const activity = manifest.querySelector('activity');
    expect(attr(activity, 'windowSoftInputMode')).toBe('adjustResize');
    expect(config.plugins?.Keyboard?.resize).toBe('native');
  });
});

describe('iOS Info.plist', () => {
  const plist = xml('ios/App/App/Info.plist');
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

  it('leaves App Transport Security on', () => {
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

  it('start with a light status bar with dark content', () => {
    expect(config.plugins?.StatusBar).toMatchObject({ style: 'LIGHT', backgroundColor: white });
  });
});
