/**
 * Builds the web app with Expo's exporter, pointed at the loopback services through the build-time
 * `EXPO_PUBLIC_ORVI_…` variables, into a temporary folder of its own; used by the local demo and the browser
 * tests. The bundler's cache goes into that folder too: it inlines the addresses into its cached transforms, so
 * a shared cache would serve another run's addresses.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { AppSettings } from '../localnet/services';

/** The project's root, which is built. */
const ROOT = resolve(__dirname, '..');
/** Expo's command line, run with this Node. */
const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [ROOT] });
/** Lines of the build log shown when the build fails. */
const LOG_LINES_SHOWN = 40;
/** How long a stopped build may take to exit before it is killed, in ms. */
const STOP_TIMEOUT_MS = 5000;

/** A running build. */
export interface WebBuild {
  /** Where the build is written: `<folder>/web`. */
  webDir: string;
  /** Resolves with `webDir` once built; rejects with the tail of the build log when the exporter fails. */
  done: Promise<string>;
  /**
   * Ends a build that still runs, with its whole process group (the bundler's workers), waits for it and
   * removes the folder with the build.
   */
  stop(): Promise<void>;
}

/** Resolves with the exit code of `child`, or with -1 when it could not start or was killed. */
function exitCode(child: ChildProcess): Promise<number> {
  return new Promise((resolveExit) => {
    child.once('error', () => resolveExit(-1));
    child.once('exit', (code, signal) => resolveExit(code ?? (signal ? -1 : 0)));
  });
}

/**
 * Makes a temporary folder named `<folderPrefix>…` and starts exporting the web app built with `settings` into
 * `<folder>/web`, with the bundler's cache in `<folder>/cache`. Rejects only when the folder cannot be made.
 */
export async function startWebBuild(settings: AppSettings, folderPrefix: string): Promise<WebBuild> {
  const work = await mkdtemp(join(tmpdir(), folderPrefix));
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
      ...settings,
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

  const signal = (name: NodeJS.Signals): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // The group is gone already.
    }
  };
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      signal('SIGTERM');
      const killer = setTimeout(() => signal('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(killer);
    }
    // Once the log is closed, nothing writes into the folder.
    await done.catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  };

  return { webDir, done, stop };
}
