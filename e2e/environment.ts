/**
 * What the scenarios run against, as the local demo has it: the loopback ledger with its faucet, coturn and
 * the call-relay credential service, the web build pointed at them and served from `localhost`. Ledgers close
 * every second here, for speed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Localnet, startLocalnet } from '../localnet';
import { type Coturn, startCoturn } from '../localnet/coturn';
import { type RelayService, startRelayService } from '../localnet/relay';
import { startStaticServer, type StaticServer } from '../scripts/staticServer';
import { startWebBuild } from '../scripts/webBuild';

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
  /** Stops everything it started, in reverse order; never rejects. */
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
  const stoppers: (() => Promise<unknown>)[] = [];
  const stop = async (): Promise<void> => {
    for (const stopper of stoppers.splice(0).reverse()) {
      await stopper().catch((error: unknown) => say(`stopping failed: ${String(error)}`));
    }
  };
  try {
    const began = Date.now();
    const net = await startLocalnet({ closeIntervalMs });
    stoppers.push(() => net.stop());
    const coturn = await startCoturn();
    stoppers.push(() => coturn.stop());
    const relay = await startRelayService({ turnAddress: coturn.address, sharedSecret: coturn.sharedSecret });
    stoppers.push(() => relay.stop());
    const servicesDone = Date.now();

    const work = await mkdtemp(join(tmpdir(), 'orvi-e2e-'));
    stoppers.push(() => rm(work, { recursive: true, force: true }));
    say('building the web app against the loopback services…');
    const build = startWebBuild(work, {
      ledgerUrls: net.urls,
      faucetUrl: net.faucetUrl,
      relayUrl: relay.url,
      stunUrl: coturn.stunUrl,
    });
    stoppers.push(() => build.stop());
    const webDir = await build.done;
    const built = Date.now();
    const server: StaticServer = await startStaticServer(webDir, 0);
    stoppers.push(() => server.stop());
    return {
      net,
      coturn,
      relay,
      appUrl: server.url,
      startSeconds: { services: (servicesDone - began) / 1000, build: (built - servicesDone) / 1000 },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
