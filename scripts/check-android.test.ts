/*
 * Runs `checkAndroidProject` on a project held in memory, without touching the disk. One sound
 * project must give no failures; each row of the table then replaces one of its fields and must
 * give exactly one failure text. The manifest variants are made by editing the text of the good
 * manifest, either dropping a permission's line or swapping its entry, so they depend on every
 * entry being written by the same helper.
 */
import { type AndroidProject, checkAndroidProject } from './check-android';

/** The RIFF header of a short WAV file, standing in for the notification sound. */
const SOUND = Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1');

/**
 * `extra` brings its own leading space and goes inside the tag. `requested` finds an entry by
 * rebuilding this exact text, so an entry written differently in the manifest would be left
 * unreplaced.
 */
const permission = (name: string, extra = ''): string =>
  `  <uses-permission android:name="android.permission.${name}"${extra}/>`;

/** A manifest as prebuild writes it for the app's configuration. */
const MANIFEST = [
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">',
  ...[
    'ACCESS_NETWORK_STATE',
    'BLUETOOTH',
    'CAMERA',
    'INTERNET',
    'MODIFY_AUDIO_SETTINGS',
    'POST_NOTIFICATIONS',
  ].map((name) => permission(name)),
  permission('READ_EXTERNAL_STORAGE', ' tools:node="remove"'),
  permission('RECORD_AUDIO'),
  permission('SYSTEM_ALERT_WINDOW', ' tools:node="remove"'),
  ...['USE_BIOMETRIC', 'USE_FINGERPRINT', 'VIBRATE', 'WAKE_LOCK'].map((name) => permission(name)),
  permission('WRITE_EXTERNAL_STORAGE', ' tools:node="remove"'),
  '  <application android:label="@string/app_name"/>',
  '</manifest>',
].join('\n');

/**
 * Every check passes on this project, which is what lets a row of the table blame its single
 * change. `soundSource` is a separate copy of the buffer, so the sounds match by their bytes and
 * not by being the same object.
 */
const GOOD: AndroidProject = {
  manifest: MANIFEST,
  strings: '<resources>\n  <string name="app_name">ORVI</string>\n</resources>',
  buildGradle:
    "    namespace 'app.orvi.messenger'\n    defaultConfig {\n        applicationId 'app.orvi.messenger'\n",
  sound: SOUND,
  soundSource: Buffer.from(SOUND),
};

/** Drops the `<uses-permission>` line of `name`. */
const without = (name: string): string =>
  MANIFEST.split('\n')
    .filter((line) => !line.includes(`.${name}"`))
    .join('\n');

/** Makes the entry of `name` a plain request, as the template has it. */
const requested = (name: string): string =>
  MANIFEST.replace(permission(name, ' tools:node="remove"'), permission(name, ' android:maxSdkVersion="32"'));

it('passes the project prebuild generates for the app', () => {
  expect(checkAndroidProject(GOOD)).toEqual([]);
});

// Each row holds a case name, the fields to replace and the one failure expected. Without a
// manifest the permission and webrtc checks are skipped, so that row too reports a single text. A
// required permission marked `tools:node="remove"` counts as missing, because removed entries are
// left out of the granted set. A blocked permission fails in two ways: requested when its entry
// lacks the removal mark, not blocked when it has no entry at all.
it.each<[string, Partial<AndroidProject>, string]>([
  ['no manifest', { manifest: undefined }, 'no app/src/main/AndroidManifest.xml'],
  ['no camera', { manifest: without('CAMERA') }, 'permission CAMERA missing'],
  ['no microphone', { manifest: without('RECORD_AUDIO') }, 'permission RECORD_AUDIO missing'],
  [
    'no audio settings',
    { manifest: without('MODIFY_AUDIO_SETTINGS') },
    'permission MODIFY_AUDIO_SETTINGS missing',
  ],
  ['no notifications', { manifest: without('POST_NOTIFICATIONS') }, 'permission POST_NOTIFICATIONS missing'],
  ['no biometrics', { manifest: without('USE_BIOMETRIC') }, 'permission USE_BIOMETRIC missing'],
  ['no fingerprint', { manifest: without('USE_FINGERPRINT') }, 'permission USE_FINGERPRINT missing'],
  [
    'a required permission removed',
    { manifest: MANIFEST.replace(permission('CAMERA'), permission('CAMERA', ' tools:node="remove"')) },
    'permission CAMERA missing',
  ],
  [
    'the overlay requested',
    { manifest: requested('SYSTEM_ALERT_WINDOW') },
    'permission SYSTEM_ALERT_WINDOW requested',
  ],
  [
    'storage requested',
    { manifest: requested('WRITE_EXTERNAL_STORAGE') },
    'permission WRITE_EXTERNAL_STORAGE requested',
  ],
  [
    'storage neither requested nor blocked',
    { manifest: without('READ_EXTERNAL_STORAGE') },
    'permission READ_EXTERNAL_STORAGE not blocked (libraries could add it)',
  ],
  [
    'no webrtc plugin',
    { manifest: without('BLUETOOTH') },
    'webrtc config plugin not applied (no BLUETOOTH permission)',
  ],
  ['another app name', { strings: GOOD.strings?.replace('ORVI', 'orvi') }, 'app name is "orvi", not "ORVI"'],
  ['no strings', { strings: undefined }, 'app name is null, not "ORVI"'],
  [
    'another package id',
    { buildGradle: "applicationId 'com.orvi'" },
    'package id is "com.orvi", not "app.orvi.messenger"',
  ],
  [
    'no sound packaged',
    { sound: undefined },
    'notification sound not packaged (no app/src/main/res/raw/orvi_ping.wav)',
  ],
  [
    'another sound packaged',
    { sound: Buffer.from('RIFF') },
    'app/src/main/res/raw/orvi_ping.wav differs from assets/sounds/orvi_ping.wav',
  ],
])('fails for %s', (_case, change, failure) => {
  // A field given as undefined in `change` still overrides the one from `GOOD`, which is how a
  // missing file is posed. Comparing the whole array also catches a change that sets off a second
  // check.
  expect(checkAndroidProject({ ...GOOD, ...change })).toEqual([failure]);
});
