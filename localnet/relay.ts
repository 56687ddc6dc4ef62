/**
 * Loopback stand-in for the call-relay credential service, for tests, end-to-end scenarios and the local demo.
 * HTTPS on 127.0.0.1 with a certificate made at start that names `localhost` and 127.0.0.1; CORS for the web
 * build. `POST /turn-credentials` takes the app's signed request, checks it with the app's own
 * `verifyTurnRequest` against both names of its endpoint, refuses a nonce it has seen, and answers TURN REST
 * credentials for the coturn that shares its secret: user name "<expiry in Unix seconds>:<publicKey>", credential
 * the base64 HMAC-SHA1 of the user name under the secret, the coturn address as `turn:` URLs over UDP and TCP.
 *
 *     const coturn = await startCoturn();
 *     const relay = await startRelayService({ turnAddress: coturn.address, sharedSecret: coturn.sharedSecret });
 *     // EXPO_PUBLIC_ORVI_RELAY_URL=relay.url; trust relay.certificate (or relay.spkiSha256 in Chromium)
 *     await relay.stop();
 *
 * Answers: 200 with credentials; 204 to a CORS preflight; 400 for a body that is not JSON; 401 for a request that
 * fails the check (tampered, too old or too new, malformed); 409 for a replayed nonce; 404 and 405 for other paths
 * and methods; 413 for a body over 4096 bytes, read no further than the limit, and the connection closed; 503
 * when told to, and while the nonce memory is full. The last is the service's guard against a flood of requests
 * signed with fresh keys: each accepted nonce is kept until its request is too old to pass the check (120 s), so
 * a flood of 10,000 fills the memory and every request is refused with 503 until its nonces age out, rather
 * than a nonce being forgotten while it could still be replayed.
 *
 * The handle (`RelayService`): `url` (the base URL, for `EXPO_PUBLIC_ORVI_RELAY_URL`), `endpoint`, `certificate`
 * (PEM, the trust anchor), `spkiSha256` (base64, for Chromium's `--ignore-certificate-errors-spki-list`);
 * controls `failNext(count?, status?)`, `badShapeNext(count?)` (a 200 answer whose `iceServers` is empty) and
 * `setDelay(ms)` (before every credential answer); `requests()` is the log of the newest 1,000 requests,
 * `clearRequests()`;
 * `stop()` releases the port, every socket and timer.
 */
import { createHash, createHmac, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { generate } from 'selfsigned';

import {
  MAX_REQUEST_CLOCK_SKEW_MS,
  TURN_CREDENTIALS_PATH,
  verifyTurnRequest,
} from '../calls/relayCredentialsRequest';
import { turnUrlsFor } from './coturn';

/** What the service's root page says, once its certificate has been accepted in a browser. */
const WELCOME_TEXT = 'ORVI call relay (local): its certificate is accepted. You can return to ORVI.\n';
/** The one address the service listens on. */
export const RELAY_HOST = '127.0.0.1';
/** The names the certificate is valid for: the web build is served from `localhost`, the app uses the address. */
const CERTIFICATE_DNS_NAME = 'localhost';
/** How long issued credentials stay valid, in seconds. */
export const CREDENTIAL_TTL_SECONDS = 86_400;
/** Largest request body read, in bytes. */
const MAX_REQUEST_BYTES = 4096;
/** Most nonces remembered at once; a full memory refuses new requests rather than forget a live nonce. */
const MAX_REMEMBERED_NONCES = 10_000;
/** Requests kept in the log, the newest. */
export const MAX_LOGGED_REQUESTS = 1000;
/** How long a browser may cache a preflight answer, in seconds. */
const PREFLIGHT_MAX_AGE_SECONDS = 600;
/** The status of `failNext` unless told otherwise. */
const UNAVAILABLE_STATUS = 503;
/** The answer of `badShapeNext`: no relay entries at all. */
const BAD_SHAPE_ANSWER = JSON.stringify({ iceServers: [] });
/** Media type of the answers. */
const JSON_MEDIA_TYPE = 'application/json';
/** Headers of every answer, so that the web build may read it from another origin. */
const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' } as const;
/** What a preflight of the JSON POST is allowed. */
const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Accept, Content-Type',
  'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS),
} as const;

/** How the service starts. */
export interface RelayServiceOptions {
  /** The coturn address, "host:port", named in the answers. */
  turnAddress: string;
  /** The secret shared with coturn (`static-auth-secret`). */
  sharedSecret: string;
  /** Port to listen on (0 picks a free port, the default). */
  port?: number;
  /** Lifetime of issued credentials, in seconds. */
  credentialTtlSeconds?: number;
}

/** What became of a request. */
export type RelayOutcome =
  | 'issued'
  | 'bad-shape'
  | 'failed'
  | 'refused'
  | 'replayed'
  | 'malformed'
  | 'too-large'
  | 'memory-full'
  | 'preflight'
  | 'welcome'
  | 'not-found'
  | 'method-not-allowed'
  | 'pending'
  | 'abandoned';

/** One entry of the request log. */
export interface RelayRequestRecord {
  /** When the request arrived, in ms since the epoch. */
  time: number;
  method: string;
  path: string;
  /** The `Origin` header, when the request had one. */
  origin?: string;
  /** The answer's status; 0 while none has been sent (`pending`, or `abandoned` when the client left first). */
  status: number;
  outcome: RelayOutcome;
  /** The public key of a request that passed the check. */
  publicKey?: string;
}

/** A running credential service. */
export interface RelayService {
  /** Base URL, e.g. "https://127.0.0.1:34567". */
  url: string;
  /** `url` followed by the request path. */
  endpoint: string;
  port: number;
  /** The certificate in PEM form: the only anchor a client needs to trust. */
  certificate: string;
  /** Base64 SHA-256 of the certificate's public key. */
  spkiSha256: string;
  /** Answers the next `count` credential requests (default 1) with `status` (default 503). */
  failNext(count?: number, status?: number): void;
  /** Answers the next `count` accepted requests (default 1) with a list of no relays. */
  badShapeNext(count?: number): void;
  /** Waits `ms` before every credential answer from now on; 0 ends it. */
  setDelay(ms: number): void;
  requests(): RelayRequestRecord[];
  clearRequests(): void;
  stop(): Promise<void>;
}

interface Certificate {
  key: string;
  cert: string;
  spkiSha256: string;
}

async function makeCertificate(): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: CERTIFICATE_DNS_NAME }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: CERTIFICATE_DNS_NAME },
          { type: 7, ip: RELAY_HOST },
        ],
      },
    ],
  });
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    key: pems.private,
    cert: pems.cert,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}

/**
 * The request body; null as soon as it is known to be longer than the limit (by its declared length or by what
 * has arrived), reading stopped there; undefined when the client leaves before its end.
 */
function readBody(request: IncomingMessage): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    if (Number(request.headers['content-length']) > MAX_REQUEST_BYTES) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        request.off('data', onData);
        request.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // After 'end' or the limit this changes nothing: a promise settles once.
    request.once('close', () => resolve(undefined));
  });
}

/**
 * Starts the service on 127.0.0.1 with a new certificate. Resolves once it listens; rejects with the server's
 * error (a port in use).
 */
export async function startRelayService(options: RelayServiceOptions): Promise<RelayService> {
  const ttlSeconds = options.credentialTtlSeconds ?? CREDENTIAL_TTL_SECONDS;
  const turnUrls = turnUrlsFor(options.turnAddress);
  const certificate = await makeCertificate();
  const log: RelayRequestRecord[] = [];
  const seenNonces = new Map<string, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let endpoints: string[] = [];
  let failures = { count: 0, status: UNAVAILABLE_STATUS };
  let badShapes = 0;
  let delayMs = 0;

  const credentialsFor = (publicKey: string): string => {
    const username = `${Math.floor(Date.now() / 1000) + ttlSeconds}:${publicKey}`;
    const credential = createHmac('sha1', options.sharedSecret).update(username).digest('base64');
    return JSON.stringify({ iceServers: [{ urls: turnUrls, username, credential }] });
  };

  /** Forgets nonces whose requests are now too old to pass the check; true when there is room for one more. */
  const roomForNonce = (now: number): boolean => {
    for (const [nonce, forgetAt] of seenNonces) {
      if (forgetAt < now) seenNonces.delete(nonce);
    }
    return seenNonces.size < MAX_REMEMBERED_NONCES;
  };

  /** Resolves after the configured delay, or at once with false when the client leaves meanwhile. */
  const pause = (response: ServerResponse): Promise<boolean> =>
    new Promise((resolve) => {
      if (delayMs <= 0) {
        resolve(true);
        return;
      }
      const left = (): void => {
        clearTimeout(timer);
        timers.delete(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        timers.delete(timer);
        response.off('close', left);
        resolve(true);
      }, delayMs);
      timers.add(timer);
      response.once('close', left);
    });

  /** Decides a credential request: its status, outcome, body and the key it was made with. */
  const decide = (
    body: string,
  ): Pick<RelayRequestRecord, 'status' | 'outcome' | 'publicKey'> & { text: string } => {
    if (failures.count > 0) {
      failures.count -= 1;
      return { status: failures.status, outcome: 'failed', text: '' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return { status: 400, outcome: 'malformed', text: '' };
    }
    const now = Date.now();
    if (!endpoints.some((endpoint) => verifyTurnRequest(endpoint, parsed, now))) {
      return { status: 401, outcome: 'refused', text: '' };
    }
    const { publicKey, nonce, timestamp } = parsed as { publicKey: string; nonce: string; timestamp: number };
    if (seenNonces.has(nonce)) return { status: 409, outcome: 'replayed', text: '' };
    if (!roomForNonce(now)) return { status: UNAVAILABLE_STATUS, outcome: 'memory-full', text: '' };
    seenNonces.set(nonce, timestamp + MAX_REQUEST_CLOCK_SKEW_MS);
    if (badShapes > 0) {
      badShapes -= 1;
      return { status: 200, outcome: 'bad-shape', publicKey, text: BAD_SHAPE_ANSWER };
    }
    return { status: 200, outcome: 'issued', publicKey, text: credentialsFor(publicKey) };
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = request.method ?? '';
    const path = (request.url ?? '').split('?')[0];
    const record: RelayRequestRecord = { time: Date.now(), method, path, status: 0, outcome: 'pending' };
    if (typeof request.headers.origin === 'string') record.origin = request.headers.origin;
    log.push(record);
    if (log.length > MAX_LOGGED_REQUESTS) log.splice(0, log.length - MAX_LOGGED_REQUESTS);
    const answer = (
      status: number,
      outcome: RelayOutcome,
      text = '',
      headers: object = CORS_HEADERS,
    ): void => {
      record.status = status;
      record.outcome = outcome;
      const type = text === '' ? {} : { 'Content-Type': JSON_MEDIA_TYPE };
      response.writeHead(status, { ...headers, ...type });
      response.end(text);
    };

    if (path === '/' && method === 'GET') {
      // The page a demo user opens once to accept the local certificate.
      request.resume();
      record.status = 200;
      record.outcome = 'welcome';
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(WELCOME_TEXT);
      return;
    }
    if (path !== TURN_CREDENTIALS_PATH) {
      request.resume();
      answer(404, 'not-found');
      return;
    }
    if (method === 'OPTIONS') {
      request.resume();
      answer(204, 'preflight', '', PREFLIGHT_HEADERS);
      return;
    }
    if (method !== 'POST') {
      request.resume();
      answer(405, 'method-not-allowed', '', { ...CORS_HEADERS, Allow: 'POST, OPTIONS' });
      return;
    }
    const body = await readBody(request);
    if (body === undefined) {
      record.outcome = 'abandoned';
      return;
    }
    if (body === null) {
      // The rest of the body is never read: the connection closes once the answer is out.
      answer(413, 'too-large', '', { ...CORS_HEADERS, Connection: 'close' });
      response.once('finish', () => request.socket.destroy());
      return;
    }
    if (!(await pause(response))) {
      record.outcome = 'abandoned';
      return;
    }
    const decision = decide(body);
    if (decision.publicKey !== undefined) record.publicKey = decision.publicKey;
    answer(decision.status, decision.outcome, decision.text);
  };

  const server: Server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (request, response) => {
      handle(request, response).catch(() => {
        // A client that left mid-body: nothing is left to answer.
        response.destroy();
      });
    },
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Clients that do not trust the certificate end the handshake; that is theirs to report.
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, RELAY_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `https://${RELAY_HOST}:${port}`;
  endpoints = [url, `https://${CERTIFICATE_DNS_NAME}:${port}`].map((base) => base + TURN_CREDENTIALS_PATH);

  return {
    url,
    endpoint: endpoints[0],
    port,
    certificate: certificate.cert,
    spkiSha256: certificate.spkiSha256,
    failNext(count = 1, status = UNAVAILABLE_STATUS) {
      failures = { count, status };
    },
    badShapeNext(count = 1) {
      badShapes = count;
    },
    setDelay(ms: number) {
      delayMs = ms;
    },
    requests: () => log.map((entry) => ({ ...entry })),
    clearRequests() {
      log.length = 0;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
