/**
 * Builds the web app with Expo's exporter, pointed at the loopback services through the build-time
 * `EXPO_PUBLIC_ORVI_…` variables, into a folder of the caller's; used by the local demo and the browser tests.
 * The bundler's cache goes into that folder too: it inlines the addresses into its cached transforms, so a
 * shared cache would serve another run's addresses.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** The project's root, which is built. */
const ROOT = resolve(__dirname, '..');
/** Expo's command line, run with this Node. */
const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [ROOT] });
/** Lines of the build log shown when the build fails. */
const LOG_LINES_SHOWN = 40;
/** How long a stopped build may take to exit before it is killed, in ms. */
const STOP_TIMEOUT_MS = 5000;

/** The services the app is built against. */
export interface BuildTargets {
  ledgerUrls: readonly string[];
  faucetUrl: string;
  relayUrl: string;
  stunUrl: string;
}

/** A running build. */
export interface WebBuild {
  /** Where the build is written: `<work>/web`. */
  webDir: string;
  /** Resolves with `webDir` once built; rejects with the tail of the build log when the exporter fails. */
  done: Promise<string>;
  /** Ends a build that still runs, with its whole process group (the bundler's workers), and waits for it. */
  stop(): Promise<void>;
}

/** Resolves with the exit code of `child`, or with -1 when it could not start or was killed. */
function exitCode(child: ChildProcess): Promise<number> {
  return new Promise((resolveExit) => {
    child.once('error', () => resolveExit(-1));
    child.once('exit', (code, signal) => resolveExit(code ?? (signal ? -1 : 0)));
  });
}

/** Starts exporting the web build into `<work>/web`, with the bundler's cache in `<work>/cache`. */
export function startWebBuild(work: string, targets: BuildTargets): WebBuild {
  const webDir = join(work, 'web');
  const cacheDir = join(work, 'cache');
  const logFile = join(work, 'build.log');
  mkdirSync(cacheDir, { recursive: true });
  const log = createWriteStream(logFile);
  const child = spawn(process.execPath, [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: ROOT,
    // Its own process group, so that a stop reaches the bundler's workers too.
    detached: true,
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
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const exited = exitCode(child);

  const done = exited.then(async (code) => {
    await new Promise<void>((resolveLog) => log.end(() => resolveLog()));
    if (code !== 0) {
      const lines = (await readFile(logFile, 'utf8')).trimEnd().split('\n');
      throw new Error(
        `The web build failed (exit code ${code}):\n${lines.slice(-LOG_LINES_SHOWN).join('\n')}`,
      );
    }
    return webDir;
  });
  // A caller that stops before waiting (a port in use, Ctrl-C) must not leave an unobserved rejection.
  done.catch(() => undefined);

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const group = -child.pid;
    const signal = (name: NodeJS.Signals): void => {
      try {
        process.kill(group, name);
      } catch {
        // The group is gone already.
      }
    };
    signal('SIGTERM');
    const killer = setTimeout(() => signal('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(killer);
  };

  return { webDir, done, stop };
}
