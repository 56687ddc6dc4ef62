import type { WalletRecord } from '../core/types';
import { reconstructWallet } from '../core/wallet';

/**
 * A type-only import: it is erased before running, so it does not load the module ahead of the
 * environment variable that `load` sets.
 */
type RelayCredentials = typeof import('./relayCredentials');

const RELAY_URL = 'https://relay.test:8443';
/**
 * Written out in full rather than joined from `RELAY_URL`, so that the tests also pin the path
 * which the module appends.
 */
const ENDPOINT = 'https://relay.test:8443/turn-credentials';
const INVALID = 'Invalid call relay configuration.';
const LEDGER_WALLET = reconstructWallet('5c'.repeat(32));
const WALLET: WalletRecord = {
  address: LEDGER_WALLET.classicAddress,
  publicKey: LEDGER_WALLET.publicKey,
  seed: LEDGER_WALLET.privateKey,
};
/**
 * `urls` is a single text here, which sends the usual answer through the branch that wraps it in
 * an array.
 */
const RELAY = {
  urls: 'turns:relay.test:5349?transport=tcp',
  username: '1760000000:02AB',
  credential: 'c2VjcmV0',
};

/** Loads the module afresh with the relay service at `relayUrl`. */
function load(relayUrl: string): RelayCredentials {
  // Must be set before the `require` below, because the module computes its endpoint once, while
  // it is being loaded.
  process.env.EXPO_PUBLIC_ORVI_RELAY_URL = relayUrl;
  let loaded: RelayCredentials | undefined;
  // The isolated registry makes the module's constants evaluate again. Without it a second `load`
  // would get the cached instance with the first URL.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- each test loads the configuration afresh
    loaded = require('./relayCredentials');
  });
  return loaded as RelayCredentials;
}

interface SentRequest {
  url: string;
  init: RequestInit;
}

/** Replaces the global `fetch` with one that records each request and answers with `body` and `status`. */
function answerWith(body: string, status = 200): SentRequest[] {
  // The caller gets this same array and it fills up as requests are made, so it is read after the
  // awaited call.
  const sent: SentRequest[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    sent.push({ url: String(url), init: init ?? {} });
    // A new `Response` for each call, because a body can be read only once and one test makes two
    // calls.
    return new Response(body, { status });
  });
  return sent;
}

const answerText = (iceServers: unknown): string => JSON.stringify({ iceServers });

let relay: RelayCredentials;

beforeAll(() => {
  relay = load(RELAY_URL);
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(() => {
  // Deleted, not set to `undefined`, which `process.env` would store as the text "undefined".
  delete process.env.EXPO_PUBLIC_ORVI_RELAY_URL;
});

test('the STUN server comes first, with one stun: text on port 19302; the endpoint is the service path', () => {
  expect(relay.STUN_SERVER).toEqual({ urls: expect.stringMatching(/^stun:[^:/\s]+:19302$/) });
  expect(relay.TURN_CREDENTIALS_ENDPOINT).toBe(ENDPOINT);
});

test('one POST with the exact headers, a compact signed body and the given cancellation handle', async () => {
  const sent = answerWith(answerText([RELAY]));
  const cancel = new AbortController().signal;
  await relay.iceServers(cancel, WALLET);

  expect(sent).toHaveLength(1);
  const [{ url, init }] = sent;
  expect(url).toBe(ENDPOINT);
  expect(init.method).toBe('POST');
  expect(init.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
  expect(init.signal).toBe(cancel);
  const body = init.body as string;
  const request = JSON.parse(body);
  // The raw text is compared because parsing would hide the order of the keys and any white space.
  // Time, nonce and signature differ on each run, so they are taken from the parsed body.
  expect(body).toBe(
    `{"publicKey":"${WALLET.publicKey.toUpperCase()}","timestamp":${request.timestamp},` +
      `"nonce":"${request.nonce}","signature":"${request.signature}"}`,
  );
  expect(Math.abs(Date.now() - request.timestamp)).toBeLessThan(60_000);
  // No time is passed, so the request is checked against the local clock, as a service receiving
  // it now would do.
  expect(relay.verifyTurnRequest(ENDPOINT, request)).toBe(true);
});

test('a single turns: text becomes a one-item array after the STUN entry; other keys are dropped', async () => {
  answerWith(JSON.stringify({ iceServers: [{ ...RELAY, ttl: 86400 }], lifetime: 1 }));
  const list = await relay.iceServers(new AbortController().signal, WALLET);
  expect(list).toEqual([{ urls: relay.STUN_SERVER.urls }, { ...RELAY, urls: [RELAY.urls] }]);
  // `toEqual` ignores keys whose value is `undefined`; this line also rules out a `ttl` key left
  // behind without a value.
  expect(list[1]).not.toHaveProperty('ttl');
});

test('eight entries of eight URLs each, with empty user names and credentials, are taken in order', async () => {
  const entries = Array.from({ length: 8 }, (_, entry) => ({
    urls: Array.from({ length: 8 }, (__, n) => `turn:10.0.${entry}.${n}:3478`),
    username: '',
    credential: '',
  }));
  answerWith(answerText(entries));
  const list = await relay.iceServers(new AbortController().signal, WALLET);
  expect(list).toEqual([relay.STUN_SERVER, ...entries]);
});

// Each row breaks one rule and leaves the rest valid. An entry without URLs, for example, becomes
// the list `[undefined]`, which passes the count of one and fails the text check.
test.each<[string, unknown]>([
  ['no entries', []],
  ['nine entries', Array.from({ length: 9 }, () => RELAY)],
  ['an entry with nine URLs', [{ ...RELAY, urls: Array.from({ length: 9 }, (_, n) => `turn:h${n}:3478`) }]],
  ['an entry with an empty URL list', [{ ...RELAY, urls: [] }]],
  ['a stun: URL', [{ ...RELAY, urls: 'stun:relay.test:3478' }]],
  ['a stun: URL among turn: URLs', [{ ...RELAY, urls: ['turn:relay.test:3478', 'stun:relay.test:3478'] }]],
  ['a URL with a blank inside', [{ ...RELAY, urls: 'turn:relay.test:3478 ?transport=udp' }]],
  ['a URL that is only the scheme', [{ ...RELAY, urls: 'turn:' }]],
  ['a URL that is not a text', [{ ...RELAY, urls: [42] }]],
  ['an entry without URLs', [{ username: RELAY.username, credential: RELAY.credential }]],
  ['a user name that is a number', [{ ...RELAY, username: 1760000000 }]],
  ['a missing credential', [{ urls: RELAY.urls, username: RELAY.username }]],
  ['an entry that is not an object', [RELAY.urls]],
  ['an entry that is null', [null]],
  ['iceServers that is an object', { 0: RELAY }],
])('an answer with %s fails with "Invalid call relay configuration."', async (_, iceServers) => {
  answerWith(answerText(iceServers));
  // Given an `Error`, `toThrow` compares the whole message; a plain string would also match as a
  // part of a longer one.
  await expect(relay.iceServers(new AbortController().signal, WALLET)).rejects.toThrow(new Error(INVALID));
});

// All of these parse as JSON, so the shape check has to refuse them. For `null`, reading
// `iceServers` without that check would raise a TypeError with another text.
test.each(['null', '[]', '42', '"iceServers"', '{}', '{"iceServers":null}'])(
  'an answer %s whose top level is no object with iceServers fails with "Invalid call relay configuration."',
  async (body) => {
    answerWith(body);
    await expect(relay.iceServers(new AbortController().signal, WALLET)).rejects.toThrow(new Error(INVALID));
  },
);

test('an answer of 16,000 characters is read; one of 16,001 fails before it is parsed', async () => {
  const text = answerText([RELAY]);
  // Trailing blanks are legal in JSON, so the padding changes nothing but the length. The text of
  // 16,001 characters would parse too, which leaves the length limit as the only cause of its
  // failure.
  answerWith(text.padEnd(16_000, ' '));
  await expect(relay.iceServers(new AbortController().signal, WALLET)).resolves.toHaveLength(2);
  jest.restoreAllMocks();
  answerWith(text.padEnd(16_001, ' '));
  await expect(relay.iceServers(new AbortController().signal, WALLET)).rejects.toThrow(new Error(INVALID));
});

test.each(['<html><body>relay</body></html>', '', '{"iceServers":[', 'Service Unavailable'])(
  'a 200 answer %p that is not JSON fails with "Invalid call relay configuration."',
  async (body) => {
    answerWith(body);
    await expect(relay.iceServers(new AbortController().signal, WALLET)).rejects.toThrow(new Error(INVALID));
  },
);

test.each([400, 404, 500, 503])(
  'status %d fails with "The call relay service is unavailable."',
  async (status) => {
    // The body is a valid answer, so the failure can come from the status alone.
    answerWith(answerText([RELAY]), status);
    await expect(relay.iceServers(new AbortController().signal, WALLET)).rejects.toThrow(
      new Error('The call relay service is unavailable.'),
    );
  },
);

// `response.ok` covers 200 to 299, so a success other than 200 is read in the same way; the two
// items are the STUN entry and the relay.
test.each([201, 299])('status %d is a success', async (status) => {
  answerWith(answerText([RELAY]), status);
  await expect(relay.iceServers(new AbortController().signal, WALLET)).resolves.toHaveLength(2);
});

describe('no answer', () => {
  const UNAVAILABLE = new Error('The call relay service is unavailable.');

  test.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['a refused certificate', new TypeError('fetch failed')],
  ])('%s fails with "The call relay service is unavailable."', async (_, failure) => {
    // The signal is not aborted, so `exchange` replaces the client's own message with the fixed
    // text.
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(failure);
    await expect(relay.iceServers(new AbortController().signal, WALLET)).rejects.toThrow(UNAVAILABLE);
  });

  test('a connection lost while the body is read fails the same way', async () => {
    const body = new ReadableStream({
      start(controller) {
        // The status 200 has already arrived, so the first `exchange` succeeds and the error
        // appears in the second one, around `response.text()`.
        controller.error(new TypeError('network error'));
      },
    });
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body, { status: 200 }));
    await expect(relay.iceServers(new AbortController().signal, WALLET)).rejects.toThrow(UNAVAILABLE);
  });

  test("a cancelled request keeps the HTTP client's cancellation error", async () => {
    const cancel = new AbortController();
    const reason = new Error('The call relay service did not answer in time.');
    jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      // The abort has to come before the throw: `exchange` looks at `cancel.aborted` when it
      // catches the error, and would otherwise replace it.
      cancel.abort(reason);
      throw reason;
    });
    await expect(relay.iceServers(cancel.signal, WALLET)).rejects.toBe(reason);
  });
});

test('a plain-http service is refused before anything is signed or sent', async () => {
  const plain = load('http://127.0.0.1:8080');
  const sent = answerWith(answerText([RELAY]));
  // `createTurnRequest` refuses plain http with a different text, so this message shows that the
  // HTTPS check ran before it.
  await expect(plain.iceServers(new AbortController().signal, WALLET)).rejects.toThrow(
    new Error('The call relay service must use HTTPS.'),
  );
  expect(sent).toHaveLength(0);
});

test('a wallet that cannot be rebuilt fails with its own text, before anything is sent', async () => {
  const sent = answerWith(answerText([RELAY]));
  // The wallet is rebuilt outside `exchange`, so its error reaches the caller with its text
  // unchanged.
  await expect(relay.iceServers(new AbortController().signal, { ...WALLET, seed: '' })).rejects.toThrow(
    new Error('Missing wallet secret key'),
  );
  expect(sent).toHaveLength(0);
});

test('nothing is kept between calls: each call sends a fresh request', async () => {
  const sent = answerWith(answerText([RELAY]));
  await relay.iceServers(new AbortController().signal, WALLET);
  await relay.iceServers(new AbortController().signal, WALLET);
  const [first, second] = sent.map(({ init }) => JSON.parse(init.body as string));
  expect(second.nonce).not.toBe(first.nonce);
});
