// `npm run localnet`: starts the loopback ledger, coturn (STUN and TURN) and the call-relay credential service for
// the local demo, prints their addresses and runs until killed.
//
//     npm run localnet -- [--close-interval <ms>] [--ports <p1,p2,p3>] [--faucet-port <port>] [--json]
import { type Coturn, startCoturn } from './coturn';
import { LEDGER_CLOSE_INTERVAL_MS, type Localnet, type LocalnetOptions, startLocalnet } from './index';
import { type RelayService, startRelayService } from './relay';

/** How to call the command. */
const USAGE =
  'Usage: npm run localnet -- [--close-interval <ms>] [--ports <p1,p2,p3>] [--faucet-port <port>] [--json]';

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${text}`);
  return port;
}

/** Reads the command line into start options; throws with the usage text on anything it does not know. */
function parseArguments(args: readonly string[]): { options: LocalnetOptions; json: boolean } {
  const options: LocalnetOptions = { closeIntervalMs: LEDGER_CLOSE_INTERVAL_MS };
  let json = false;
  for (let index = 0; index < args.length; index += 1) {
    const flag = args[index];
    const value = (): string => {
      const next = args[index + 1];
      if (next === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
      index += 1;
      return next;
    };
    if (flag === '--close-interval') {
      const interval = Number(value());
      if (!Number.isFinite(interval) || interval <= 0) throw new Error(`Not an interval: ${args[index]}`);
      options.closeIntervalMs = interval;
    } else if (flag === '--ports') {
      options.ports = value().split(',').map(parsePort);
    } else if (flag === '--faucet-port') {
      options.faucetPort = parsePort(value());
    } else if (flag === '--json') {
      json = true;
    } else {
      throw new Error(`Unknown option: ${flag}\n${USAGE}`);
    }
  }
  return { options, json };
}

interface Services {
  net: Localnet;
  coturn: Coturn;
  relay: RelayService;
}

/** Stops whatever started, the relay first and the ledger last; resolves once all are down. */
async function stopAll(services: Partial<Services>): Promise<void> {
  await services.relay?.stop();
  await services.coturn?.stop();
  await services.net?.stop();
}

/** Starts coturn, the relay service that shares its secret, then the ledger; on a failure stops what started. */
async function startAll(options: LocalnetOptions): Promise<Services> {
  const started: Partial<Services> = {};
  try {
    started.coturn = await startCoturn();
    started.relay = await startRelayService({
      turnAddress: started.coturn.address,
      sharedSecret: started.coturn.sharedSecret,
    });
    started.net = await startLocalnet(options);
    return started as Services;
  } catch (error) {
    await stopAll(started);
    throw error;
  }
}

async function main(): Promise<void> {
  const { options, json } = parseArguments(process.argv.slice(2));
  const services = await startAll(options);
  const { net, coturn, relay } = services;
  if (json) {
    const addresses = {
      urls: net.urls,
      faucetUrl: net.faucetUrl,
      faucetHost: net.faucetHost,
      relayUrl: relay.url,
      stunUrl: coturn.stunUrl,
      turnUrls: coturn.turnUrls,
    };
    process.stdout.write(`${JSON.stringify(addresses)}\n`);
  } else {
    const lines = [
      `ORVI localnet: ledgers close every ${options.closeIntervalMs} ms; Ctrl-C stops it.`,
      ...net.urls.map((url, index) => `ledger endpoint ${index + 1}: ${url}`),
      `faucet: ${net.faucetUrl}`,
      `call relay: ${relay.url} (POST ${relay.endpoint}; self-signed certificate for localhost and 127.0.0.1)`,
      `STUN: ${coturn.stunUrl}`,
      `TURN: ${coturn.turnUrls.join(', ')}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  }
  const shutdown = (): void => {
    stopAll(services).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Localnet stop failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error('Localnet failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
