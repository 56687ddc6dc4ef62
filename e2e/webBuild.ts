/**
 * Builds the web app with Expo's exporter, pointed at the loopback services through the build-time
 * `EXPO_PUBLIC_ORVI_…` variables, into a folder of the caller's. The bundler's cache goes into that folder too:
 * it inlines the addresses into its cached transforms, so a shared cache would serve another run's addresses.
 */
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** The project's root, which is built. */
const ROOT = resolve(__dirname, '..');
/** Expo's command line, run with this Node. */
const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [ROOT] });
/** Lines of the build log shown when the build fails. */
const LOG_LINES_SHOWN = 40;

/** The services the app is built against. */
export interface BuildTargets {
  ledgerUrls: readonly string[];
  faucetUrl: string;
  relayUrl: string;
  stunUrl: string;
}

/**
 * Exports the web build into `<work>/web` and resolves with that folder. Rejects with the tail of the build log
 * when the exporter fails.
 */
export async function buildWebApp(work: string, targets: BuildTargets): Promise<string> {
  const webDir = join(work, 'web');
  const cacheDir = join(work, 'cache');
  const logFile = join(work, 'build.log');
  await mkdir(cacheDir, { recursive: true });
  const log = createWriteStream(logFile);
  const child = spawn(process.execPath, [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS: targets.ledgerUrls.join(','),
      EXPO_PUBLIC_ORVI_FAUCET_URL: targets.faucetUrl,
      EXPO_PUBLIC_ORVI_RELAY_URL: targets.relayUrl,
      EXPO_PUBLIC_ORVI_STUN_URL: targets.stunUrl,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      CI: '1',
      TMPDIR: cacheDir,
    },
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const code = await new Promise<number>((resolveExit) => {
    child.once('error', () => resolveExit(-1));
    child.once('exit', (exit, signal) => resolveExit(exit ?? (signal ? -1 : 0)));
  });
  await new Promise<void>((resolveLog) => log.end(() => resolveLog()));
  if (code !== 0) {
    const lines = (await readFile(logFile, 'utf8')).trimEnd().split('\n');
    throw new Error(`The web build failed (exit code ${code}):\n${lines.slice(-LOG_LINES_SHOWN).join('\n')}`);
  }
  return webDir;
}
