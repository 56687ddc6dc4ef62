// The credential service and coturn together: signed requests in, TURN REST credentials out, and coturn's own
// client allocating a relay with them.
import { execFile } from 'node:child_process';
import { createHmac, X509Certificate } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { createTurnRequest, type TurnRequest } from '../calls/relayCredentialsRequest';
import type { WalletRecord } from '../core/types';
import { reconstructWallet } from '../core/wallet';
import { type Coturn, startCoturn } from './coturn';
import { CREDENTIAL_TTL_SECONDS, MAX_LOGGED_REQUESTS, type RelayService, startRelayService } from './relay';

type RelayCredentials = typeof import('../calls/relayCredentials');

const WALLET = reconstructWallet('3a'.repeat(32));
const WALLET_RECORD: WalletRecord = {
  address: WALLET.classicAddress,
  publicKey: WALLET.publicKey,
  seed: WALLET.privateKey,
};
/** Longest wait for coturn's client, in ms. */
const CLIENT_TIMEOUT_MS = 30_000;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The name the certificate is checked against, when it is not the URL's host. */
  servername?: string;
  /** The trust anchor; none means the system's. */
  ca?: string;
  signal?: AbortSignal;
}

/** One HTTPS exchange that trusts exactly `options.ca`. */
function send(url: string, options: SendOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: options.ca,
        servername: options.servername,
        signal: options.signal,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.end(options.body);
  });
}

/** A `fetch` over `send` for the app's code: Node's own `fetch` cannot be given a trust anchor at run time. */
function trustingFetch(ca: string): typeof fetch {
  return async (input, init) => {
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const answer = await send(String(input), {
      method: init?.method,
      headers,
      body: init?.body as string | undefined,
      signal: init?.signal ?? undefined,
      ca,
    });
    return new Response(answer.status === 204 ? null : answer.text, { status: answer.status });
  };
}

interface ClientRun {
  code: number;
  output: string;
}

/** Runs one of coturn's command-line clients to its end. */
function runClient(command: string, args: string[]): Promise<ClientRun> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: CLIENT_TIMEOUT_MS }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

/** `turnutils_uclient` allocating two relays and sending one message between them through coturn. */
function allocate(coturn: Coturn, username: string, credential: string, tcp = false): Promise<ClientRun> {
  const transport = tcp ? ['-t'] : [];
  const args = [
    ...transport,
    '-u',
    username,
    '-w',
    credential,
    '-p',
    String(coturn.port),
    '-y',
    '-c',
    '-n',
    '1',
  ];
  return runClient('turnutils_uclient', [...args, coturn.host]);
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let coturn: Coturn;
let relay: RelayService;

const post = (body: string, extra: Partial<SendOptions> = {}): Promise<Answer> =>
  send(relay.endpoint, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body,
    ca: relay.certificate,
    ...extra,
  });
const postRequest = (request: TurnRequest): Promise<Answer> => post(JSON.stringify(request));
const lastRecord = () => relay.requests().at(-1);

beforeAll(async () => {
  coturn = await startCoturn();
  relay = await startRelayService({ turnAddress: coturn.address, sharedSecret: coturn.sharedSecret });
});

afterAll(async () => {
  await relay?.stop();
  await coturn?.stop();
});

beforeEach(() => {
  relay.failNext(0);
  relay.badShapeNext(0);
  relay.setDelay(0);
  relay.clearRequests();
});

describe('the credential service', () => {
  test('its certificate names localhost and 127.0.0.1, and a client trusting only it connects under both', async () => {
    const names = new X509Certificate(relay.certificate).subjectAltName ?? '';
    expect(names.split(', ').sort()).toEqual(['DNS:localhost', 'IP Address:127.0.0.1']);
    expect(relay.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(relay.endpoint).toBe(`${relay.url}/turn-credentials`);
    // The root page is what a demo user opens to accept the certificate.
    await expect(send(relay.url, { ca: relay.certificate })).resolves.toMatchObject({ status: 200 });
    await expect(send(relay.url, { ca: relay.certificate, servername: 'localhost' })).resolves.toMatchObject({
      status: 200,
    });
    await expect(send(relay.url)).rejects.toThrow(/self[- ]signed/);
  });

  test('a signed request gets TURN REST credentials for the coturn that shares its secret', async () => {
    const answer = await postRequest(createTurnRequest(relay.endpoint, WALLET));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    const { iceServers } = JSON.parse(answer.text);
    expect(iceServers).toHaveLength(1);
    const [{ urls, username, credential }] = iceServers;
    expect(urls).toEqual([
      `turn:127.0.0.1:${coturn.port}?transport=udp`,
      `turn:127.0.0.1:${coturn.port}?transport=tcp`,
    ]);
    const [expiry, publicKey] = username.split(':');
    expect(publicKey).toBe(WALLET.publicKey.toUpperCase());
    expect(Math.abs(Number(expiry) - (Date.now() / 1000 + CREDENTIAL_TTL_SECONDS))).toBeLessThan(60);
    expect(credential).toBe(createHmac('sha1', coturn.sharedSecret).update(username).digest('base64'));
    expect(lastRecord()).toMatchObject({ method: 'POST', status: 200, outcome: 'issued', publicKey });
  });

  test('a request signed for the localhost name of the endpoint is accepted too', async () => {
    const endpoint = relay.endpoint.replace('127.0.0.1', 'localhost');
    await expect(postRequest(createTurnRequest(endpoint, WALLET))).resolves.toMatchObject({ status: 200 });
  });

  const flipLast = (hex: string): string => hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');
  test.each<[string, () => TurnRequest]>([
    [
      'with a changed signature',
      () => {
        const request = createTurnRequest(relay.endpoint, WALLET);
        return { ...request, signature: flipLast(request.signature) };
      },
    ],
    [
      'with a changed timestamp',
      () => {
        const request = createTurnRequest(relay.endpoint, WALLET);
        return { ...request, timestamp: request.timestamp - 1 };
      },
    ],
    [
      'with a changed nonce',
      () => {
        const request = createTurnRequest(relay.endpoint, WALLET);
        return { ...request, nonce: flipLast(request.nonce) };
      },
    ],
    ['signed for another path', () => createTurnRequest(`${relay.url}/turn-credential`, WALLET)],
    ['signed for another service', () => createTurnRequest('https://127.0.0.1:1/turn-credentials', WALLET)],
    ['121 s old', () => createTurnRequest(relay.endpoint, WALLET, Date.now() - 121_000)],
    ['121 s ahead', () => createTurnRequest(relay.endpoint, WALLET, Date.now() + 121_000)],
  ])('a request %s is refused with 401', async (_, tampered) => {
    const answer = await postRequest(tampered());
    expect(answer).toMatchObject({ status: 401, text: '' });
    expect(lastRecord()).toMatchObject({ status: 401, outcome: 'refused' });
    expect(lastRecord()).not.toHaveProperty('publicKey');
  });

  test('a replayed request is refused with 409, a fresh one from the same wallet still served', async () => {
    const request = createTurnRequest(relay.endpoint, WALLET);
    expect((await postRequest(request)).status).toBe(200);
    expect((await postRequest(request)).status).toBe(409);
    expect((await postRequest(createTurnRequest(relay.endpoint, WALLET))).status).toBe(200);
    expect(relay.requests().map(({ outcome }) => outcome)).toEqual(['issued', 'replayed', 'issued']);
  });

  test.each<[string, number, string, () => Promise<Answer>]>([
    ['a body that is not JSON', 400, 'malformed', () => post('{"publicKey":')],
    ['a body over 4096 bytes', 413, 'too-large', () => post(' '.repeat(4097))],
    ['a GET', 405, 'method-not-allowed', () => send(relay.endpoint, { ca: relay.certificate })],
    [
      'another path',
      404,
      'not-found',
      () => send(`${relay.url}/credentials`, { method: 'POST', ca: relay.certificate }),
    ],
  ])('%s is answered %d (%s)', async (_, status, outcome, exchange) => {
    expect((await exchange()).status).toBe(status);
    expect(lastRecord()).toMatchObject({ status, outcome });
  });

  test.each([
    ['with its length declared', true],
    ['in chunks of unknown length', false],
  ])(
    'a 64 MB body %s is cut at the limit: 413 and the connection closed, the rest never read',
    async (_, declared) => {
      const total = 64 * 1024 * 1024;
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let written = 0;
      const outcome = await new Promise<{ status: number | null; closed: boolean }>((resolve) => {
        let status: number | null = null;
        const request = httpsRequest(relay.endpoint, {
          method: 'POST',
          headers: declared
            ? { 'Content-Type': 'application/json', 'Content-Length': String(total) }
            : { 'Content-Type': 'application/json' },
          ca: relay.certificate,
        });
        request.once('response', (response) => {
          status = response.statusCode ?? 0;
          response.resume();
        });
        // The connection's end, whether the answer was read first or the reset came before it.
        request.once('close', () => resolve({ status, closed: true }));
        request.once('error', () => undefined);
        const pump = () => {
          while (written < total && !request.destroyed) {
            written += chunk.length;
            if (!request.write(chunk)) {
              request.once('drain', pump);
              return;
            }
          }
          if (written >= total) request.end();
        };
        pump();
      });
      expect(outcome.closed).toBe(true);
      expect(written).toBeLessThan(total / 4);
      expect(lastRecord()).toMatchObject({ status: 413, outcome: 'too-large' });
      if (outcome.status !== null) expect(outcome.status).toBe(413);
    },
  );

  test('the log keeps the newest 1,000 requests', async () => {
    const requests = MAX_LOGGED_REQUESTS + 3;
    for (let n = 0; n < requests; n += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, requests - n) }, (_, k) =>
          send(`${relay.url}/n${n + k}`, { ca: relay.certificate }),
        ),
      );
    }
    const log = relay.requests();
    expect(log).toHaveLength(MAX_LOGGED_REQUESTS);
    expect(log[0].path).toBe('/n3');
    expect(log.at(-1)?.path).toBe(`/n${requests - 1}`);
  });

  test('CORS: the preflight of a JSON POST from the web build is allowed, and so is reading the answer', async () => {
    const origin = 'http://localhost:8081';
    const preflight = await send(relay.endpoint, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'accept,content-type',
      },
      ca: relay.certificate,
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['accept', 'content-type']));

    const answer = await post(JSON.stringify(createTurnRequest(relay.endpoint, WALLET)), {
      headers: { Origin: origin, 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(relay.requests().map(({ method, origin: from, outcome }) => [method, from, outcome])).toEqual([
      ['OPTIONS', origin, 'preflight'],
      ['POST', origin, 'issued'],
    ]);
  });

  test('controls: 503 (or a status given) for the next requests, then service again', async () => {
    relay.failNext(2);
    expect((await postRequest(createTurnRequest(relay.endpoint, WALLET))).status).toBe(503);
    expect((await postRequest(createTurnRequest(relay.endpoint, WALLET))).status).toBe(503);
    expect((await postRequest(createTurnRequest(relay.endpoint, WALLET))).status).toBe(200);
    relay.failNext(1, 500);
    expect((await postRequest(createTurnRequest(relay.endpoint, WALLET))).status).toBe(500);
    expect(relay.requests().map(({ outcome }) => outcome)).toEqual(['failed', 'failed', 'issued', 'failed']);
  });

  test('controls: a bad shape answers an empty relay list once', async () => {
    relay.badShapeNext();
    const bad = await postRequest(createTurnRequest(relay.endpoint, WALLET));
    expect(bad).toMatchObject({ status: 200, text: '{"iceServers":[]}' });
    const good = await postRequest(createTurnRequest(relay.endpoint, WALLET));
    expect(JSON.parse(good.text).iceServers).toHaveLength(1);
  });

  test('controls: a delay holds the answer; a client that leaves meanwhile is logged as abandoned', async () => {
    relay.setDelay(60_000);
    const leave = new AbortController();
    const held = post(JSON.stringify(createTurnRequest(relay.endpoint, WALLET)), {
      signal: leave.signal,
    }).catch((error: Error) => error);
    await until(() => relay.requests().length === 1);
    expect(lastRecord()).toMatchObject({ status: 0, outcome: 'pending' });
    leave.abort();
    expect(await held).toMatchObject({ name: 'AbortError' });
    await until(() => lastRecord()?.outcome === 'abandoned');

    relay.setDelay(0);
    expect((await postRequest(createTurnRequest(relay.endpoint, WALLET))).status).toBe(200);
    expect(relay.requests().map(({ outcome }) => outcome)).toEqual(['abandoned', 'issued']);
  });
});

describe('coturn', () => {
  test('answers STUN on its port', async () => {
    const run = await runClient('turnutils_stunclient', ['-p', String(coturn.port), coturn.host]);
    expect(run.code).toBe(0);
    expect(run.output).toMatch(/UDP reflexive addr: 127\.0\.0\.1:\d+/);
    expect(coturn.stunUrl).toBe(`stun:127.0.0.1:${coturn.port}`);
  });

  test.each([
    ['UDP', false],
    ['TCP', true],
  ])(
    'allocates over %s with a credential the service issued, relaying between loopback peers',
    async (_, tcp) => {
      const answer = await postRequest(createTurnRequest(relay.endpoint, WALLET));
      const [{ username, credential }] = JSON.parse(answer.text).iceServers;
      const run = await allocate(coturn, username, credential, tcp);
      expect(run.output).not.toContain('ERROR');
      expect(run.output).toContain('Total lost packets 0 (0.000000%)');
      expect(run.code).toBe(0);
    },
    CLIENT_TIMEOUT_MS,
  );

  test.each<[string, () => Promise<[string, string]>]>([
    [
      'a credential made with another secret',
      async () => {
        const answer = await postRequest(createTurnRequest(relay.endpoint, WALLET));
        const [{ username }] = JSON.parse(answer.text).iceServers;
        return [username, createHmac('sha1', 'another secret').update(username).digest('base64')];
      },
    ],
    [
      'an expired user name with a matching credential',
      async () => {
        const username = `${Math.floor(Date.now() / 1000) - 60}:${WALLET.publicKey}`;
        return [username, createHmac('sha1', coturn.sharedSecret).update(username).digest('base64')];
      },
    ],
  ])(
    'refuses %s',
    async (_, credentials) => {
      const [username, credential] = await credentials();
      const run = await allocate(coturn, username, credential);
      expect(run.code).not.toBe(0);
      expect(run.output).toContain('Cannot complete Allocation');
    },
    CLIENT_TIMEOUT_MS,
  );
});

describe('iceServers against the service', () => {
  let relayCredentials: RelayCredentials;

  beforeAll(() => {
    process.env.EXPO_PUBLIC_ORVI_RELAY_URL = relay.url;
    process.env.EXPO_PUBLIC_ORVI_STUN_URL = coturn.stunUrl;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the service's address
      relayCredentials = require('../calls/relayCredentials');
    });
  });

  beforeEach(() => {
    jest.spyOn(globalThis, 'fetch').mockImplementation(trustingFetch(relay.certificate));
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  afterAll(() => {
    delete process.env.EXPO_PUBLIC_ORVI_RELAY_URL;
    delete process.env.EXPO_PUBLIC_ORVI_STUN_URL;
  });

  test(
    'the list is the STUN server, then the relay, whose credential coturn accepts',
    async () => {
      const list = await relayCredentials.iceServers(new AbortController().signal, WALLET_RECORD);
      expect(list).toEqual([
        { urls: coturn.stunUrl },
        { urls: coturn.turnUrls, username: expect.any(String), credential: expect.any(String) },
      ]);
      expect(lastRecord()).toMatchObject({ outcome: 'issued', publicKey: WALLET.publicKey.toUpperCase() });
      const { username, credential } = list[1];
      const run = await allocate(coturn, username as string, credential as string);
      expect(run.code).toBe(0);
    },
    CLIENT_TIMEOUT_MS,
  );

  test.each<[string, () => void, string]>([
    ['503', () => relay.failNext(), 'The call relay service is unavailable.'],
    ['a bad shape', () => relay.badShapeNext(), 'Invalid call relay configuration.'],
  ])('the service answering %s fails with its text', async (_, control, text) => {
    control();
    await expect(relayCredentials.iceServers(new AbortController().signal, WALLET_RECORD)).rejects.toThrow(
      new Error(text),
    );
  });

  test('cancelling a held request rejects with the cancellation and leaves the service', async () => {
    relay.setDelay(60_000);
    const cancel = new AbortController();
    const pending = relayCredentials.iceServers(cancel.signal, WALLET_RECORD);
    await until(() => lastRecord()?.outcome === 'pending');
    cancel.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await until(() => lastRecord()?.outcome === 'abandoned');
  });
});
