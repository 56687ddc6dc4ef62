// `npm run localnet`: starts the loopback ledger, coturn (STUN and TURN) and the call-relay credential service for
// the local demo, prints their addresses and runs until killed.
//
//     npm run localnet -- [--close-interval <ms>] [--ports <p1,p2,p3>] [--faucet-port <port>] [--json]
import { intervalValue, portValue, readOptions } from '../scripts/commandLine';
import { LEDGER_CLOSE_INTERVAL_MS } from './index';
import { type ServicesOptions, startServices } from './services';

/** How to call the command. */
const USAGE =
  'Usage: npm run localnet -- [--close-interval <ms>] [--ports <p1,p2,p3>] [--faucet-port <port>] [--json]';

/** Reads the command line into start options; throws with the usage text on anything it does not know. */
function parseArguments(args: readonly string[]): { options: ServicesOptions; json: boolean } {
  const values = readOptions(
    args,
    {
      'close-interval': { type: 'string', default: String(LEDGER_CLOSE_INTERVAL_MS) },
      ports: { type: 'string' },
      'faucet-port': { type: 'string' },
      json: { type: 'boolean', default: false },
    },
    USAGE,
  );
  const options: ServicesOptions = { closeIntervalMs: intervalValue(values['close-interval'], USAGE) };
  if (values.ports !== undefined)
    options.ports = values.ports.split(',').map((port) => portValue(port, USAGE));
  if (values['faucet-port'] !== undefined) options.faucetPort = portValue(values['faucet-port'], USAGE);
  return { options, json: values.json };
}

async function main(): Promise<void> {
  const { options, json } = parseArguments(process.argv.slice(2));
  const services = await startServices({ ...options, calls: true });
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
    services.stop().then(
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
