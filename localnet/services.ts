/**
 * The one way to start the loopback services: the ledger with its faucet, and for calls coturn (STUN and TURN)
 * with the call-relay credential service that shares its secret. One handle holds what started, the build-time
 * settings that point the app at it, and one `stop()` for all of it.
 *
 *     const services = await startServices({ closeIntervalMs: 1000, calls: true });
 *     // services.net, services.coturn, services.relay, services.appSettings
 *     await services.stop();
 */
import { type Coturn, startCoturn } from './coturn';
import { type Localnet, type LocalnetOptions, startLocalnet } from './index';
import { type RelayService, startRelayService } from './relay';

/** What to start: the ledger always (with its options), coturn and the relay service with `calls`. */
export interface ServicesOptions extends LocalnetOptions {
  /** Also start coturn and the relay credential service, which calls need. */
  calls?: boolean;
}

/** The app's build-time variables, by name, that point it at the services. */
export type AppSettings = Readonly<Record<string, string>>;

/** What started, and how to stop it. */
export interface Services {
  net: Localnet;
  coturn?: Coturn;
  relay?: RelayService;
  /** The `EXPO_PUBLIC_ORVI_…` variables for the services that run. */
  appSettings: AppSettings;
  /** Stops everything, the last started first; see `StopList.stop`. */
  stop(): Promise<void>;
}

/** The services of a start with `calls`. */
export interface CallServices extends Services {
  coturn: Coturn;
  relay: RelayService;
}

/** Stops collected as things start, run the other way round. */
export class StopList {
  private readonly stops: (() => Promise<unknown>)[] = [];

  /** Adds the stop of something that has just started. */
  public add(stop: () => Promise<unknown>): void {
    this.stops.push(stop);
  }

  /**
   * Runs each stop once, the last added first, going on past a failing one. Resolves when all have run;
   * rejects then with the first failure.
   */
  public async stop(): Promise<void> {
    let failure: { error: unknown } | undefined;
    for (const stop of this.stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/** The settings that point the app's configuration at a ledger: its three endpoints and its faucet. */
export function ledgerSettings(net: Localnet): AppSettings {
  return {
    EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS: net.urls.join(','),
    EXPO_PUBLIC_ORVI_FAUCET_URL: net.faucetUrl,
  };
}

/**
 * Starts the ledger, then with `calls` coturn and the relay service that shares its secret, and resolves with
 * their handle. Rejects with the first failure (a port in use, coturn missing) after stopping what had started.
 */
export function startServices(options: ServicesOptions & { calls: true }): Promise<CallServices>;
export function startServices(options?: ServicesOptions): Promise<Services>;
export async function startServices(options: ServicesOptions = {}): Promise<Services> {
  const { calls = false, ...ledgerOptions } = options;
  const stops = new StopList();
  try {
    const net = await startLocalnet(ledgerOptions);
    stops.add(() => net.stop());
    if (!calls) return { net, appSettings: ledgerSettings(net), stop: () => stops.stop() };
    const coturn = await startCoturn();
    stops.add(() => coturn.stop());
    const relay = await startRelayService({ turnAddress: coturn.address, sharedSecret: coturn.sharedSecret });
    stops.add(() => relay.stop());
    const appSettings = {
      ...ledgerSettings(net),
      EXPO_PUBLIC_ORVI_RELAY_URL: relay.url,
      EXPO_PUBLIC_ORVI_STUN_URL: coturn.stunUrl,
    };
    return { net, coturn, relay, appSettings, stop: () => stops.stop() };
  } catch (error) {
    await stops.stop().catch(() => undefined);
    throw error;
  }
}
