/**
 * What the scenarios run against, as the local demo has it: the loopback ledger with its faucet, coturn and
 * the call-relay credential service, the web build pointed at them and served from `localhost`. Ledgers close
 * every second here, for speed.
 */
import type { Localnet } from '../localnet';
import type { Coturn } from '../localnet/coturn';
import type { RelayService } from '../localnet/relay';
import { StopList, startServices } from '../localnet/services';
import { startStaticServer } from '../scripts/staticServer';
import { startWebBuild } from '../scripts/webBuild';
import { describe } from './wait';

/** Pause between ledger closes, in ms. */
export const E2E_CLOSE_INTERVAL_MS = 1000;

/** The running services and where the app is served. */
export interface Environment {
  net: Localnet;
  coturn: Coturn;
  relay: RelayService;
  /** `http://localhost:<port>`. */
  appUrl: string;
  /** Seconds the set-up took: services, build and server. */
  startSeconds: { services: number; build: number };
  /** Stops everything it started, in reverse order; never rejects (a failure is said). */
  stop(): Promise<void>;
}

/**
 * Starts the services (ledgers closing every `closeIntervalMs`), builds the web app against them and serves
 * it. Rejects with the first failure (coturn missing, a failed build) after stopping what it had started.
 */
export async function startEnvironment(
  say: (line: string) => void,
  closeIntervalMs = E2E_CLOSE_INTERVAL_MS,
): Promise<Environment> {
  const stops = new StopList();
  const stop = (): Promise<void> =>
    stops.stop().catch((error: unknown) => say(`stopping failed: ${describe(error)}`));
  try {
    const began = Date.now();
    const services = await startServices({ closeIntervalMs, calls: true });
    stops.add(() => services.stop());
    const servicesDone = Date.now();

    say('building the web app against the loopback services…');
    const build = await startWebBuild(services.appSettings, 'orvi-e2e-');
    stops.add(() => build.stop());
    const webDir = await build.done;
    const built = Date.now();
    const server = await startStaticServer(webDir, 0);
    stops.add(() => server.stop());
    return {
      net: services.net,
      coturn: services.coturn,
      relay: services.relay,
      appUrl: server.url,
      startSeconds: { services: (servicesDone - began) / 1000, build: (built - servicesDone) / 1000 },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
