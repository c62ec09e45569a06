import { readFileSync, writeFileSync } from 'node:fs';

export interface NativeVersion {
  /** Shown in the stores: versionName on Android, MARKETING_VERSION on iOS. */
  name: string;
  /** Must grow with every upload: versionCode on Android, CURRENT_PROJECT_VERSION on iOS. */
  code: number;
}

/** package.json's "major.minor.patch" as the stores want it; 1.2.3 gets the build number 1002003. */
export function nativeVersion(version: string): NativeVersion {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  if (!match) {
    throw new Error(
      `package.json version ${version} is not major.minor.patch, as the stores require`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  return { name: version, code: major * 1_000_000 + minor * 1_000 + patch };
}

export const ANDROID_GRADLE = 'android/app/build.gradle';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

function rewrite(path: string, edits: [RegExp, string][]): void {
  const before = readFileSync(path, 'utf8');
  let after = before;
  for (const [pattern, replacement] of edits) {
    if (!pattern.test(after)) throw new Error(`${path}: ${pattern} not found`);
    after = after.replace(pattern, replacement);
  }
  if (after !== before) writeFileSync(path, after);
}

/** Writes package.json's version into both native projects (they are then as `cap sync` leaves them). */
export function stampNativeVersions(): NativeVersion {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  const version = nativeVersion(pkg.version);
  rewrite(ANDROID_GRADLE, [
    [/versionCode \d+/, `versionCode ${version.code}`],
    [/versionName "[^"]*"/, `versionName "${version.name}"`],
  ]);
  rewrite(IOS_PROJECT, [
    [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version.name};`],
    [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${version.code};`],
  ]);
  return version;
}
