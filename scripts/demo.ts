// `npm start`: the local demo. Starts the loopback ledger with its faucet, coturn and the call-relay credential
// service, builds the web app pointed at them, serves it on http://localhost:<port> and says what to open.
// Ctrl-C stops everything it started.
//
//     npm start -- [--port <port>] [--close-interval <ms>] [--json]
//
// `--json` prints one line of addresses on stdout once the app is served (the rest goes to stderr).
import { LEDGER_CLOSE_INTERVAL_MS } from '../localnet';
import { StopList, startServices } from '../localnet/services';
import { intervalValue, portValue, readOptions } from './commandLine';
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

/** Reads the command line; throws with the usage text on anything it does not know. */
function parseArguments(args: readonly string[]): DemoOptions {
  const values = readOptions(
    args,
    {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      'close-interval': { type: 'string', default: String(LEDGER_CLOSE_INTERVAL_MS) },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    USAGE,
  );
  if (values.help) throw new Error(USAGE);
  return {
    port: portValue(values.port, USAGE),
    closeIntervalMs: intervalValue(values['close-interval'], USAGE),
    json: values.json,
  };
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

  // A signal only asks for the stop: each step below ends, and everything started is stopped on the way out.
  let stopAsked = false;
  const stopSignal = new Promise<void>((resolve) => {
    const onSignal = (): void => {
      if (stopAsked) return;
      stopAsked = true;
      say('\nStopping the demo…');
      resolve();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
  const stops = new StopList();
  let code = 0;
  try {
    say('Starting the loopback ledger, its faucet, coturn and the call-relay credential service…');
    const services = await startServices({ closeIntervalMs: options.closeIntervalMs, calls: true });
    stops.add(() => services.stop());
    if (stopAsked) return;
    const { net, coturn, relay } = services;

    const build = await startWebBuild(services.appSettings, 'orvi-demo-');
    stops.add(() => build.stop());
    if (stopAsked) return;

    // The port is taken at once, so that one in use is reported before the build has ended rather than after it.
    const server = await startStaticServer(build.webDir, options.port).catch(
      (error: NodeJS.ErrnoException) => {
        throw error.code === 'EADDRINUSE'
          ? new Error(`Port ${options.port} is in use: choose another with --port <port>.`)
          : error;
      },
    );
    stops.add(() => server.stop());
    if (stopAsked) return;

    say('Building the web app against them (a minute or two)…');
    const built = await Promise.race([build.done.then(() => true), stopSignal.then(() => false)]);
    if (!built) return;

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
    await stopSignal;
  } catch (error) {
    if (!stopAsked) {
      console.error(`The demo could not start: ${describe(error)}`);
      code = 1;
    }
  } finally {
    await stops.stop().catch((error: unknown) => console.error(`Stopping failed: ${describe(error)}`));
    process.exit(code);
  }
}

main().catch((error: unknown) => {
  console.error(describe(error));
  process.exit(1);
});
