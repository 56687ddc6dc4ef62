// The faucet: an HTTP endpoint that speaks the test network faucet's protocol (what the client's `fundWallet`
// sends and reads) and pays from its own account, signing with its own key and submitting through the same path as
// any client, so that a funded account's history holds a payment it did not sign.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { classicAddressToXAddress, ECDSA, isValidClassicAddress, Wallet } from 'xrpl';

import { BASE_FEE_DROPS, DROPS_PER_XRP, type Ledger } from './ledger';
import { LOOPBACK_HOST } from './server';
import { submitBlob } from './submit';

/** XRP the test network's faucet pays when the request names no amount. */
export const FAUCET_XRP = 100;
/** Path the faucet answers on, as on the test network. */
export const FAUCET_PATH = '/accounts';
/** Ledgers a faucet payment may wait before it expires. */
const FAUCET_LEDGER_OFFSET = 20;
/** Largest request body the faucet reads, in bytes. */
const MAX_BODY_BYTES = 64 * 1024;
/** Headers that let the web build call the faucet from another origin. */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

/** One request the faucet received. */
export interface FaucetRecord {
  /** Arrival time, in ms since the Unix epoch. */
  time: number;
  /** The parsed body, or the raw text when it was not JSON. */
  body: unknown;
}

/** The faucet's HTTP server and its test controls. */
export class Faucet {
  private server: Server | undefined;
  private port = 0;
  private readonly log: FaucetRecord[] = [];
  private failures: { remaining: number; status: number } | undefined;

  /** `wallet` is the faucet's own account (the ledger's genesis account), which signs its payments. */
  public constructor(
    private readonly ledger: Ledger,
    public readonly wallet: Wallet,
  ) {}

  /** `host:port` of the faucet, as `fundWallet`'s `faucetHost` option wants it. */
  public get host(): string {
    return `${LOOPBACK_HOST}:${this.port}`;
  }

  /** The faucet's full URL. */
  public get url(): string {
    return `http://${this.host}${FAUCET_PATH}`;
  }

  /** Requests received so far, oldest first. */
  public get requests(): FaucetRecord[] {
    return [...this.log];
  }

  /** Makes the next `count` funding requests fail with the HTTP status. */
  public failNext(count: number, status: number): void {
    this.failures = { remaining: count, status };
  }

  /** Starts listening on the port (0 picks a free one). Rejects when the port is taken. */
  public start(port: number): Promise<void> {
    const server = createServer((request, response) => {
      this.handle(request, response).catch(() => answer(response, 500, { error: 'Internal error' }));
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LOOPBACK_HOST, () => {
        server.off('error', reject);
        const address = server.address();
        this.port = typeof address === 'object' && address !== null ? address.port : port;
        this.server = server;
        resolve();
      });
    });
  }

  /** Stops listening and closes open connections. */
  public stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (request.method !== 'POST' || path !== FAUCET_PATH) {
      answer(response, 404, { error: 'Not found' });
      return;
    }
    const text = await readBody(request);
    let body: unknown = text;
    try {
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      // Logged as the raw text below.
    }
    this.log.push({ time: Date.now(), body });
    if (this.failures !== undefined && this.failures.remaining > 0) {
      this.failures.remaining -= 1;
      answer(response, this.failures.status, { error: 'Faucet unavailable' });
      return;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      answer(response, 400, { error: 'Invalid request body' });
      return;
    }
    const { destination, xrpAmount } = body as { destination?: unknown; xrpAmount?: unknown };
    const drops =
      xrpAmount === undefined || xrpAmount === null ? BigInt(FAUCET_XRP) * DROPS_PER_XRP : toDrops(xrpAmount);
    if (drops === undefined) {
      answer(response, 400, { error: 'Invalid amount' });
      return;
    }
    let address: string;
    let secret: string | undefined;
    if (destination === undefined || destination === null) {
      const created = Wallet.generate(ECDSA.secp256k1);
      address = created.classicAddress;
      secret = created.seed;
    } else if (typeof destination === 'string' && isValidClassicAddress(destination)) {
      address = destination;
    } else {
      answer(response, 400, { error: 'Invalid destination' });
      return;
    }
    const paid = this.pay(address, drops);
    if (paid.result !== 'tesSUCCESS') {
      answer(response, 500, { error: `Faucet payment failed: ${paid.result}` });
      return;
    }
    answer(response, 200, {
      account: {
        xAddress: classicAddressToXAddress(address, false, true),
        classicAddress: address,
        address,
        ...(secret === undefined ? {} : { secret }),
      },
      amount: Number(drops) / Number(DROPS_PER_XRP),
      transactionHash: paid.hash,
    });
  }

  /** Signs and submits a payment from the faucet's account; returns its engine result and hash. */
  private pay(destination: string, drops: bigint): { result: string; hash: string } {
    const ledger = this.ledger;
    const source = ledger.account(this.wallet.classicAddress);
    if (source === undefined) return { result: 'terNO_ACCOUNT', hash: '' };
    const signed = this.wallet.sign({
      TransactionType: 'Payment',
      Account: this.wallet.classicAddress,
      Destination: destination,
      Amount: drops.toString(),
      Fee: BASE_FEE_DROPS.toString(),
      Sequence: source.Sequence,
      LastLedgerSequence: ledger.validated.index + FAUCET_LEDGER_OFFSET,
      Flags: 0,
    });
    const submitted = submitBlob(ledger, signed.tx_blob);
    return { result: submitted.engine_result, hash: submitted.tx_json.hash };
  }
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) return;
  response.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('Body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** A positive XRP amount (text or number, at most 6 decimals) in drops, or undefined when it is not one. */
function toDrops(xrp: unknown): bigint | undefined {
  const text = typeof xrp === 'number' ? String(xrp) : xrp;
  if (typeof text !== 'string' || !/^\d+(\.\d{1,6})?$/.test(text)) return undefined;
  const [whole, fraction = ''] = text.split('.');
  const drops = BigInt(whole) * DROPS_PER_XRP + BigInt(fraction.padEnd(6, '0'));
  return drops > 0n ? drops : undefined;
}
