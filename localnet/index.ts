/**
 * Loopback stand-in for the XRP Ledger test network, for tests, end-to-end scenarios and the local demo. The real
 * `xrpl` `Client` runs against it unchanged: it decodes and verifies signed blobs with the ledger's own codecs,
 * applies sequence, fee, reserve and balance rules, closes and validates ledgers on a timer and answers in the real
 * server's API-version-2 shapes. Everything listens on 127.0.0.1 only.
 *
 *     const net = await startLocalnet({ closeIntervalMs: 100 });
 *     const client = new Client(net.urls[0]);
 *     await client.connect();
 *     await client.fundWallet(wallet, net.fundingOptions);
 *     …
 *     await client.disconnect();
 *     await net.stop();
 *
 * The handle (`Localnet`):
 * - Addresses: `urls` (the three `ws://` endpoints, in order), `faucetUrl`, `faucetHost`, `fundingOptions` (the
 *   options for `client.fundWallet`), `faucetAddress` (the faucet's account, which holds all other XRP).
 * - Endpoints: `endpointDown(i)` stops listening and drops its sockets (connects are refused), `endpointUp(i)`
 *   listens again on the same port, `isEndpointUp(i)`, `dropSockets(i?)` drops the open sockets of one endpoint or
 *   of all, `connections(i?)` lists open connections with their subscribed accounts.
 * - Traffic: `requests(filter?)` is the log of every request (`endpoint`, `connection`, `command`, `time`,
 *   `request`), `requestCount(filter?)`, `clearRequests()`; `faucetRequests()` the faucet's.
 * - Faults: `failNext(command, error, count?, message?)` answers the next requests of a command with an error code;
 *   `setRepeatedMarker(on)` makes `account_tx` answers repeat the marker they were asked with;
 *   `setPageSize(n | null)` caps entries per `account_tx` page; `injectHistory(account, entry)` appends a raw
 *   history entry as given; `injectStream(account, message)` sends a raw message to the account's subscribers;
 *   `sendFrame(connection, frame)` sends a raw text frame to one connection (an id from `connections()`);
 *   `setAccountPublicKey(account, key | null)` shows a `PublicKey` in `account_info`; `setClockOffset(seconds)`
 *   shifts later close times; `failNextFaucet(count?, status?)` makes funding requests fail.
 * - Ledger: `pause()` / `resume()` / `paused` for closing, `closeLedger()` closes one at once, `nextLedger()`
 *   resolves at the next validated ledger, `validatedLedger()`, `fund(address, drops?)` credits an account
 *   directly, `account(address, ledger?)` reads an account root.
 * - `stop()` releases every timer, socket and port.
 *
 * An empty ledger closes no sooner than one second after the previous one, so that ledger time (strictly
 * increasing whole seconds) keeps pace with the clock even with short close intervals.
 */
import { type FundingOptions, ECDSA, isValidClassicAddress, Wallet } from 'xrpl';

import { Faucet, FAUCET_PATH, FAUCET_XRP, type FaucetRecord } from './faucet';
import { type ClosedLedger, DROPS_PER_XRP, Ledger } from './ledger';
import type { RequestContext } from './rpc';
import { type ConnectionInfo, LedgerServer, type RequestFilter, type RequestRecord } from './server';

export { BASE_FEE_DROPS, BASE_RESERVE_DROPS, OWNER_RESERVE_DROPS } from './ledger';
export { FAUCET_XRP } from './faucet';
export { NETWORK_ID } from './rpc';
export { MAX_MEMOS_BYTES } from './submit';
export type { ConnectionInfo, FaucetRecord, RequestFilter, RequestRecord };

/** Default pause between ledger closes, in ms (the test network closes every 3 to 5 s). */
export const LEDGER_CLOSE_INTERVAL_MS = 3500;
/** Shortest pause between two empty ledgers, in ms. */
const MIN_EMPTY_LEDGER_GAP_MS = 1000;
/** Endpoints a ledger has, like the app's list of servers. */
const ENDPOINT_COUNT = 3;
/** Message of `nextLedger()` promises still waiting when the ledger stops. */
const STOPPED = 'Localnet stopped';

/** How a localnet starts. */
export interface LocalnetOptions {
  /** Ports of the endpoints, in order (0 picks a free port); three by default, all 0. */
  ports?: readonly number[];
  /** Port of the faucet (0 picks a free port, the default). */
  faucetPort?: number;
  /** Pause between ledger closes, in ms. */
  closeIntervalMs?: number;
  /** Seconds added to the clock for close times. */
  clockOffsetSeconds?: number;
  /** Start with closing paused. */
  paused?: boolean;
}

/** A validated ledger, as tests see it. */
export interface LedgerSummary {
  index: number;
  hash: string;
  /** Close time in ledger seconds (seconds since 2000-01-01 UTC). */
  closeTime: number;
  transactionCount: number;
}

/** An account root, as tests see it. */
export interface AccountSummary {
  address: string;
  /** Balance in drops, as a decimal text. */
  balance: string;
  sequence: number;
  flags: number;
}

/** A running localnet and its controls. */
export interface Localnet {
  readonly urls: readonly string[];
  readonly faucetUrl: string;
  readonly faucetHost: string;
  readonly fundingOptions: FundingOptions;
  readonly faucetAddress: string;
  readonly paused: boolean;
  endpointDown(index: number): Promise<void>;
  endpointUp(index: number): Promise<void>;
  isEndpointUp(index: number): boolean;
  dropSockets(index?: number): number;
  connections(index?: number): ConnectionInfo[];
  requests(filter?: RequestFilter): RequestRecord[];
  requestCount(filter?: RequestFilter): number;
  clearRequests(): void;
  faucetRequests(): FaucetRecord[];
  failNext(command: string, error: string, count?: number, message?: string): void;
  setRepeatedMarker(enabled: boolean): void;
  setPageSize(size: number | null): void;
  injectHistory(account: string, entry: unknown): void;
  injectStream(account: string, message: unknown): number;
  sendFrame(connection: number, frame: string): boolean;
  setAccountPublicKey(account: string, publicKey: string | null): void;
  setClockOffset(seconds: number): void;
  failNextFaucet(count?: number, status?: number): void;
  pause(): void;
  resume(): void;
  closeLedger(): LedgerSummary;
  nextLedger(): Promise<LedgerSummary>;
  validatedLedger(): LedgerSummary;
  fund(address: string, drops?: bigint | number | string): void;
  account(address: string, ledger?: 'current' | 'validated'): AccountSummary | undefined;
  stop(): Promise<void>;
}

function summarize(closed: ClosedLedger): LedgerSummary {
  return {
    index: closed.index,
    hash: closed.hash,
    closeTime: closed.closeTime,
    transactionCount: closed.transactions.length,
  };
}

class RunningLocalnet implements Localnet {
  public readonly fundingOptions: FundingOptions;
  private readonly publicKeys = new Map<string, string>();
  private readonly context: RequestContext;
  private readonly server: LedgerServer;
  private readonly waiters: { resolve: (ledger: LedgerSummary) => void; reject: (error: Error) => void }[] =
    [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastCloseAt = Date.now();
  private isPaused: boolean;
  private stopped = false;

  public constructor(
    private readonly ledger: Ledger,
    private readonly faucet: Faucet,
    private readonly options: LocalnetOptions,
  ) {
    this.isPaused = options.paused === true;
    this.context = { ledger, publicKeys: this.publicKeys, repeatMarker: false, startedAt: Date.now() };
    this.server = new LedgerServer(this.context);
    this.fundingOptions = { faucetHost: '', faucetProtocol: 'http', faucetPath: FAUCET_PATH };
  }

  public get urls(): readonly string[] {
    return this.server.urls;
  }

  public get faucetUrl(): string {
    return this.faucet.url;
  }

  public get faucetHost(): string {
    return this.faucet.host;
  }

  public get faucetAddress(): string {
    return this.faucet.wallet.classicAddress;
  }

  public get paused(): boolean {
    return this.isPaused;
  }

  public async start(): Promise<void> {
    try {
      await this.server.start(this.options.ports ?? new Array<number>(ENDPOINT_COUNT).fill(0));
      await this.faucet.start(this.options.faucetPort ?? 0);
    } catch (error) {
      await this.stop();
      throw error;
    }
    this.fundingOptions.faucetHost = this.faucet.host;
    this.timer = setInterval(() => this.tick(), this.options.closeIntervalMs ?? LEDGER_CLOSE_INTERVAL_MS);
  }

  public endpointDown(index: number): Promise<void> {
    return this.server.down(index);
  }

  public endpointUp(index: number): Promise<void> {
    return this.server.up(index);
  }

  public isEndpointUp(index: number): boolean {
    return this.server.isUp(index);
  }

  public dropSockets(index?: number): number {
    return this.server.drop(index);
  }

  public connections(index?: number): ConnectionInfo[] {
    return this.server.connections(index);
  }

  public requests(filter?: RequestFilter): RequestRecord[] {
    return this.server.requests(filter);
  }

  public requestCount(filter?: RequestFilter): number {
    return this.server.requests(filter).length;
  }

  public clearRequests(): void {
    this.server.clearRequests();
  }

  public faucetRequests(): FaucetRecord[] {
    return this.faucet.requests;
  }

  public failNext(command: string, error: string, count = 1, message?: string): void {
    this.server.failNext(command, error, count, message);
  }

  public setRepeatedMarker(enabled: boolean): void {
    this.context.repeatMarker = enabled;
  }

  public setPageSize(size: number | null): void {
    if (size !== null && (!Number.isInteger(size) || size < 1))
      throw new Error('Page size must be a positive integer');
    this.context.pageSize = size ?? undefined;
  }

  public injectHistory(account: string, entry: unknown): void {
    this.ledger.injectHistory(account, entry);
  }

  public injectStream(account: string, message: unknown): number {
    return this.server.sendToSubscribers(account, message);
  }

  public sendFrame(connection: number, frame: string): boolean {
    return this.server.sendToConnection(connection, frame);
  }

  public setAccountPublicKey(account: string, publicKey: string | null): void {
    if (publicKey === null) this.publicKeys.delete(account);
    else this.publicKeys.set(account, publicKey);
  }

  public setClockOffset(seconds: number): void {
    this.ledger.setClockOffset(seconds);
  }

  public failNextFaucet(count = 1, status = 503): void {
    this.faucet.failNext(count, status);
  }

  public pause(): void {
    this.isPaused = true;
  }

  public resume(): void {
    this.isPaused = false;
  }

  public closeLedger(): LedgerSummary {
    const closed = summarize(this.ledger.close());
    this.lastCloseAt = Date.now();
    this.server.publish(this.ledger.validated);
    for (const waiter of this.waiters.splice(0)) waiter.resolve(closed);
    return closed;
  }

  public nextLedger(): Promise<LedgerSummary> {
    if (this.stopped) return Promise.reject(new Error(STOPPED));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  public validatedLedger(): LedgerSummary {
    return summarize(this.ledger.validated);
  }

  public fund(address: string, drops: bigint | number | string = BigInt(FAUCET_XRP) * DROPS_PER_XRP): void {
    if (!isValidClassicAddress(address)) throw new Error(`Not a classic address: ${address}`);
    this.ledger.credit(address, BigInt(drops));
  }

  public account(address: string, ledger: 'current' | 'validated' = 'validated'): AccountSummary | undefined {
    const root = this.ledger.account(address, ledger);
    if (root === undefined) return undefined;
    return { address, balance: root.Balance.toString(), sequence: root.Sequence, flags: root.Flags };
  }

  public async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error(STOPPED));
    await Promise.all([this.server.stop(), this.faucet.stop()]);
  }

  private tick(): void {
    if (this.isPaused) return;
    const due =
      this.ledger.pendingTransactions.length > 0 ||
      this.waiters.length > 0 ||
      Date.now() - this.lastCloseAt >= MIN_EMPTY_LEDGER_GAP_MS;
    if (due) this.closeLedger();
  }
}

/**
 * Starts a localnet: a genesis ledger whose XRP the faucet holds, the endpoints and the faucet listening on
 * loopback, and ledgers closing on the timer (unless `paused`). Rejects when a port is taken or an option is invalid.
 */
export async function startLocalnet(options: LocalnetOptions = {}): Promise<Localnet> {
  const interval = options.closeIntervalMs ?? LEDGER_CLOSE_INTERVAL_MS;
  if (!Number.isFinite(interval) || interval <= 0) throw new Error('Close interval must be positive');
  if (options.ports !== undefined && options.ports.length === 0)
    throw new Error('At least one endpoint is needed');
  const faucetWallet = Wallet.generate(ECDSA.secp256k1);
  const ledger = new Ledger({
    genesisAccount: faucetWallet.classicAddress,
    clockOffsetSeconds: options.clockOffsetSeconds,
  });
  const net = new RunningLocalnet(ledger, new Faucet(ledger, faucetWallet), options);
  await net.start();
  return net;
}
