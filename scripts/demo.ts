// `npm start`: the local demo. Starts the loopback ledger with its faucet, coturn and the call-relay credential
// service, builds the web app pointed at them, serves it on http://localhost:<port> and says what to open.
// Ctrl-C stops everything it started.
//
//     npm start -- [--port <port>] [--close-interval <ms>] [--json]
//
// `--json` prints one line of addresses on stdout once the app is served (the rest goes to stderr).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LEDGER_CLOSE_INTERVAL_MS, startLocalnet } from '../localnet';
import { startCoturn } from '../localnet/coturn';
import { startRelayService } from '../localnet/relay';
import { startStaticServer } from './staticServer';
import { startWebBuild } from './webBuild';

/** The port the app is served on unless told otherwise (Metro keeps 8081). */
const DEFAULT_PORT = 19080;
/** How to call the command. */
const USAGE = 'Usage: npm start -- [--port <port>] [--close-interval <ms>] [--json]';

/** The demo's options. */
interface DemoOptions {
  port: number;
  closeIntervalMs: number;
  json: boolean;
}

/** What the demo serves, as `--json` prints it. */
interface DemoAddresses {
  app: string;
  ledger: readonly string[];
  faucet: string;
  relay: string;
  relaySpkiSha256: string;
  stun: string;
  turn: readonly string[];
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${text}\n${USAGE}`);
  return port;
}

/** Reads the command line; throws with the usage text on anything it does not know. */
function parseArguments(args: readonly string[]): DemoOptions {
  const options: DemoOptions = { port: DEFAULT_PORT, closeIntervalMs: LEDGER_CLOSE_INTERVAL_MS, json: false };
  for (let index = 0; index < args.length; index += 1) {
    const flag = args[index];
    const value = (): string => {
      const next = args[index + 1];
      if (next === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
      index += 1;
      return next;
    };
    if (flag === '--port') {
      options.port = parsePort(value());
    } else if (flag === '--close-interval') {
      const interval = Number(value());
      if (!Number.isFinite(interval) || interval <= 0)
        throw new Error(`Not an interval: ${args[index]}\n${USAGE}`);
      options.closeIntervalMs = interval;
    } else if (flag === '--json') {
      options.json = true;
    } else if (flag === '--help' || flag === '-h') {
      throw new Error(USAGE);
    } else {
      throw new Error(`Unknown option: ${flag}\n${USAGE}`);
    }
  }
  return options;
}

/** The message of a failure, for the console. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const say = (text: string): void => {
    (options.json ? process.stderr : process.stdout).write(`${text}\n`);
  };

  // Everything started, stopped in reverse order on the way out.
  const stoppers: (() => Promise<void>)[] = [];
  let stopping: Promise<void> | undefined;
  const shutdown = (code: number): Promise<void> => {
    stopping ??= (async () => {
      for (const stop of stoppers.reverse()) {
        await stop().catch((error: unknown) => console.error(`Stopping failed: ${describe(error)}`));
      }
      process.exit(code);
    })();
    return stopping;
  };
  const onSignal = (): void => {
    if (!stopping) say('\nStopping the demo…');
    shutdown(0).catch(() => process.exit(1));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    say('Starting the loopback ledger, its faucet, coturn and the call-relay credential service…');
    const net = await startLocalnet({ closeIntervalMs: options.closeIntervalMs });
    stoppers.push(() => net.stop());
    const coturn = await startCoturn();
    stoppers.push(() => coturn.stop());
    const relay = await startRelayService({ turnAddress: coturn.address, sharedSecret: coturn.sharedSecret });
    stoppers.push(() => relay.stop());

    // Build output and the bundler's cache live in a folder of this run: the bundler inlines the addresses
    // into its cached transforms, so a shared cache would serve another run's (or the test network's) addresses.
    const work = await mkdtemp(join(tmpdir(), 'orvi-demo-'));
    stoppers.push(() => rm(work, { recursive: true, force: true }));
    const build = startWebBuild(work, {
      ledgerUrls: net.urls,
      faucetUrl: net.faucetUrl,
      relayUrl: relay.url,
      stunUrl: coturn.stunUrl,
    });
    stoppers.push(() => build.stop());

    // The port is taken at once, so that one in use is reported before the build has ended rather than after it.
    const server = await startStaticServer(build.webDir, options.port).catch(
      (error: NodeJS.ErrnoException) => {
        throw error.code === 'EADDRINUSE'
          ? new Error(`Port ${options.port} is in use: choose another with --port <port>.`)
          : error;
      },
    );
    stoppers.push(() => server.stop());

    say('Building the web app against them (a minute or two)…');
    try {
      await build.done;
    } catch (error) {
      if (stopping) return;
      throw error;
    }
    if (stopping) return;

    const addresses: DemoAddresses = {
      app: server.url,
      ledger: net.urls,
      faucet: net.faucetUrl,
      relay: relay.url,
      relaySpkiSha256: relay.spkiSha256,
      stun: coturn.stunUrl,
      turn: coturn.turnUrls,
    };
    say(
      [
        '',
        `ORVI is running. Open  ${server.url}  in Chromium or Chrome.`,
        '',
        '  Two devices: open it in a normal window and in a private (incognito) window. Each window keeps its',
        '  own storage, so each is a device with a wallet of its own; set one up in each and write to the',
        "  other's ORVI ID.",
        `  Calls: first open  ${relay.url}  once in each window and accept its local certificate, then`,
        '  return to the app.',
        '',
        `  ledger   ${net.urls.join('  ')}  (a ledger closes every ${options.closeIntervalMs} ms)`,
        `  faucet   ${net.faucetUrl}`,
        `  relay    ${relay.url}`,
        `  coturn   ${coturn.stunUrl}  ${coturn.turnUrls.join('  ')}`,
        '',
        'Ctrl-C stops everything.',
      ].join('\n'),
    );
    if (options.json) process.stdout.write(`${JSON.stringify(addresses)}\n`);
  } catch (error) {
    if (stopping) return;
    console.error(`The demo could not start: ${describe(error)}`);
    await shutdown(1);
  }
}

main().catch((error: unknown) => {
  console.error(describe(error));
  process.exit(1);
});
