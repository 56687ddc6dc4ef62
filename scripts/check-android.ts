/**
 * Checks the Android project that `expo prebuild` generated from app.json and the config plugins: the permissions
 * that calls, notifications and device authentication need, none of the template's that the app does not use,
 * the webrtc plugin applied, the notification sound packaged, the app name and the package id.
 *
 *     node -r ./scripts/register.cjs scripts/check-android.ts <generated project> [<source project>]
 *
 * Prints one line; exits with 1 and one line per failure when a check fails.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Permissions that calls (camera, microphone, audio routing), notifications and device authentication need. */
export const REQUIRED_PERMISSIONS = [
  'CAMERA',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'POST_NOTIFICATIONS',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
] as const;
/** The template's storage and overlay permissions: the app uses none, so each must be removed at merge. */
export const BLOCKED_PERMISSIONS = [
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
] as const;
/** A permission that only the react-native-webrtc config plugin adds (for Bluetooth headsets in calls). */
export const WEBRTC_PLUGIN_PERMISSION = 'BLUETOOTH';
/** The launcher label. */
export const APP_NAME = 'ORVI';
/** The Android application id. */
export const PACKAGE_ID = 'app.orvi.messenger';
/** The notification sound, as the app ships it and as Android packages it. */
export const SOUND_SOURCE = 'assets/sounds/orvi_ping.wav';
export const SOUND_RESOURCE = 'app/src/main/res/raw/orvi_ping.wav';
/** Where the generated project keeps the files checked. */
const MANIFEST = 'app/src/main/AndroidManifest.xml';
const STRINGS = 'app/src/main/res/values/strings.xml';
const BUILD_GRADLE = 'app/build.gradle';
/** Prefix of the platform's permission names. */
const PERMISSION_PREFIX = 'android.permission.';

/** The generated files, as read; a missing file is undefined. */
export interface AndroidProject {
  manifest?: string;
  strings?: string;
  buildGradle?: string;
  sound?: Buffer;
  soundSource?: Buffer;
}

/** A `<uses-permission>` entry: its name without the prefix, and whether the merge removes it. */
interface PermissionEntry {
  name: string;
  removed: boolean;
}

function attribute(element: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(element)?.[1];
}

function permissionEntries(manifest: string): PermissionEntry[] {
  const elements = manifest.match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? [];
  return elements.map((element) => ({
    name: (attribute(element, 'android:name') ?? '').replace(PERMISSION_PREFIX, ''),
    removed: attribute(element, 'tools:node') === 'remove',
  }));
}

/**
 * Returns the failed checks of a generated project, one text each; empty when all hold. Never throws.
 */
export function checkAndroidProject(project: AndroidProject): string[] {
  const failures: string[] = [];
  if (project.manifest === undefined) {
    failures.push(`no ${MANIFEST}`);
  } else {
    const entries = permissionEntries(project.manifest);
    const granted = new Set(entries.filter((entry) => !entry.removed).map((entry) => entry.name));
    const removed = new Set(entries.filter((entry) => entry.removed).map((entry) => entry.name));
    for (const name of REQUIRED_PERMISSIONS) {
      if (!granted.has(name)) failures.push(`permission ${name} missing`);
    }
    for (const name of BLOCKED_PERMISSIONS) {
      if (granted.has(name)) failures.push(`permission ${name} requested`);
      else if (!removed.has(name)) failures.push(`permission ${name} not blocked (libraries could add it)`);
    }
    if (!granted.has(WEBRTC_PLUGIN_PERMISSION)) {
      failures.push(`webrtc config plugin not applied (no ${WEBRTC_PLUGIN_PERMISSION} permission)`);
    }
  }

  const appName = project.strings && /<string name="app_name">([^<]*)<\/string>/.exec(project.strings)?.[1];
  if (appName !== APP_NAME)
    failures.push(`app name is ${JSON.stringify(appName ?? null)}, not "${APP_NAME}"`);

  const applicationId =
    project.buildGradle && /\bapplicationId\s+['"]([^'"]+)['"]/.exec(project.buildGradle)?.[1];
  if (applicationId !== PACKAGE_ID) {
    failures.push(`package id is ${JSON.stringify(applicationId ?? null)}, not "${PACKAGE_ID}"`);
  }

  if (project.sound === undefined) {
    failures.push(`notification sound not packaged (no ${SOUND_RESOURCE})`);
  } else if (project.soundSource === undefined || !project.sound.equals(project.soundSource)) {
    failures.push(`${SOUND_RESOURCE} differs from ${SOUND_SOURCE}`);
  }
  return failures;
}

function readIfPresent(path: string): Buffer | undefined {
  return existsSync(path) ? readFileSync(path) : undefined;
}

/** Reads the checked files of the project generated in `androidDir`, with the sound shipped in `projectDir`. */
export function readAndroidProject(androidDir: string, projectDir: string): AndroidProject {
  return {
    manifest: readIfPresent(join(androidDir, MANIFEST))?.toString('utf8'),
    strings: readIfPresent(join(androidDir, STRINGS))?.toString('utf8'),
    buildGradle: readIfPresent(join(androidDir, BUILD_GRADLE))?.toString('utf8'),
    sound: readIfPresent(join(androidDir, SOUND_RESOURCE)),
    soundSource: readIfPresent(join(projectDir, SOUND_SOURCE)),
  };
}

function main(argv: readonly string[]): number {
  const [androidDir, projectDir = process.cwd()] = argv;
  if (!androidDir) {
    console.error('usage: check-android.ts <generated android folder> [<project folder>]');
    return 2;
  }
  const failures = checkAndroidProject(readAndroidProject(androidDir, projectDir));
  if (failures.length > 0) {
    console.error(`android config: ${failures.length} check(s) failed`);
    for (const failure of failures) console.error(`  ${failure}`);
    return 1;
  }
  console.log(
    `android config: permissions (${REQUIRED_PERMISSIONS.length} present, ${BLOCKED_PERMISSIONS.length} blocked), ` +
      `webrtc plugin, notification sound, app name "${APP_NAME}", package ${PACKAGE_ID}: ok`,
  );
  return 0;
}

if (require.main === module) {
  process.exitCode = main(process.argv.slice(2));
}
