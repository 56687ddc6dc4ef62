import type { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';

import type { Client } from 'xrpl';
import { WebSocket, WebSocketServer } from 'ws';

/** The engine's own decoder, removed around each test as on an engine that has none. */
const BUILT_IN = Object.getOwnPropertyDescriptor(globalThis, 'TextDecoder');
const BUILT_IN_DECODER = globalThis.TextDecoder;
/** The code and the non-ASCII reason the server closes with. */
const CLOSE_CODE = 4321;
const CLOSE_REASON = 'maintenance — à bientôt ✓';
/** Request timeout of the test client; only a request that never hears of the close runs into it. */
const REQUEST_TIMEOUT_MS = 1000;

type Installer = typeof import('./textDecoder');
type Xrpl = typeof import('xrpl');

/** Loads the installer (and so runs it) and the ledger client afresh, as the app's entry does. */
function loadFresh(withInstaller: boolean): { installer?: Installer; xrpl: Xrpl } {
  let installer: Installer | undefined;
  let xrpl: Xrpl | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded afresh, after the global is removed */
    if (withInstaller) installer = require('./textDecoder') as Installer;
    xrpl = require('xrpl') as Xrpl;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { installer, xrpl: xrpl as Xrpl };
}

const globals = globalThis as { TextDecoder?: unknown };

beforeEach(() => {
  delete globals.TextDecoder;
});

afterEach(() => {
  delete globals.TextDecoder;
  if (BUILT_IN) Object.defineProperty(globalThis, 'TextDecoder', BUILT_IN);
});

describe('installTextDecoder', () => {
  it('installs the fallback where there is none and keeps it on a second run', () => {
    const { installer } = loadFresh(true);
    expect(globals.TextDecoder).toBe(installer?.FallbackTextDecoder);
    expect(installer?.installTextDecoder()).toBe(false);
    expect(globals.TextDecoder).toBe(installer?.FallbackTextDecoder);
  });

  it('never replaces a decoder that exists', () => {
    const target = { TextDecoder: BUILT_IN_DECODER };
    const { installer } = loadFresh(true);
    expect(installer?.installTextDecoder(target)).toBe(false);
    expect(target.TextDecoder).toBe(BUILT_IN_DECODER);
  });

  it('installs a decoder that is not enumerable, like the built-in globals', () => {
    const target: { TextDecoder?: unknown } = {};
    const { installer } = loadFresh(true);
    expect(installer?.installTextDecoder(target)).toBe(true);
    expect(target.TextDecoder).toBe(installer?.FallbackTextDecoder);
    expect(Object.keys(target)).toEqual([]);
  });
});

describe('FallbackTextDecoder', () => {
  it.each(['utf-8', 'utf8', ' UTF-8 ', 'unicode-1-1-utf-8', undefined])(
    'decodes UTF-8 for the label %p',
    (label) => {
      const { installer } = loadFresh(true);
      const Decoder = installer!.FallbackTextDecoder;
      const decoder = new Decoder(label);
      expect(decoder.encoding).toBe('utf-8');
      expect(decoder.decode(Buffer.from(CLOSE_REASON, 'utf8'))).toBe(CLOSE_REASON);
    },
  );

  it.each(['latin1', 'utf-16le', ''])('refuses the label %p with a RangeError', (label) => {
    const { installer } = loadFresh(true);
    const Decoder = installer!.FallbackTextDecoder;
    expect(() => new Decoder(label)).toThrow(RangeError);
  });
});

describe('the ledger client closed by its server with a reason', () => {
  let server: WebSocketServer;
  let client: Client | undefined;

  beforeEach(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    // The server answers the client's start-up `server_info` and closes, with a code and a reason, on a `ping`.
    server.on('connection', (socket: WebSocket) => {
      socket.on('message', (data) => {
        const request = JSON.parse(String(data)) as { id: number; command: string };
        if (request.command === 'ping') {
          socket.close(CLOSE_CODE, CLOSE_REASON);
          return;
        }
        const result = { info: { build_version: 'loopback' } };
        socket.send(JSON.stringify({ id: request.id, type: 'response', status: 'success', result }));
      });
    });
  });

  afterEach(async () => {
    await client?.disconnect();
    client = undefined;
    for (const socket of server.clients) socket.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /**
   * Connects a client, sends one request, lets the server close, and reports what the close handling threw, the
   * disconnect codes the client emitted and how the request ended.
   */
  async function closedByServer(xrpl: Xrpl) {
    const { port } = server.address() as AddressInfo;
    client = new xrpl.Client(`ws://127.0.0.1:${port}`, { timeout: REQUEST_TIMEOUT_MS });
    await client.connect();
    // A throw in a socket's close listener would surface as an uncaught exception; catch it where the socket
    // emits, to see it.
    const socket = (client.connection as unknown as { ws: EventEmitter }).ws;
    const thrown: unknown[] = [];
    const emit = socket.emit.bind(socket);
    socket.emit = (event: string | symbol, ...args: unknown[]): boolean => {
      try {
        return emit(event, ...args);
      } catch (error) {
        thrown.push(error);
        return true;
      }
    };
    const disconnected: number[] = [];
    client.on('disconnected', (code) => disconnected.push(code));
    const outcome = await client.request({ command: 'ping' }).then(
      () => new Error('answered'),
      (error: Error) => error,
    );
    return { thrown, disconnected, outcome };
  }

  it('decodes the reason and reports the disconnect with the fallback installed', async () => {
    const { xrpl } = loadFresh(true);
    const { thrown, disconnected, outcome } = await closedByServer(xrpl);
    expect(thrown).toEqual([]);
    expect(disconnected).toEqual([CLOSE_CODE]);
    expect(outcome).toBeInstanceOf(xrpl.DisconnectedError);
    expect(outcome.message).toBe(`websocket was closed, ${CLOSE_REASON}`);
  });

  it('throws in its close handling and never reports the disconnect without any decoder', async () => {
    const { xrpl } = loadFresh(false);
    const { thrown, disconnected, outcome } = await closedByServer(xrpl);
    expect(thrown).toEqual([expect.objectContaining({ name: 'ReferenceError' })]);
    expect(String(thrown[0])).toContain('TextDecoder');
    expect(disconnected).toEqual([]);
    expect(outcome).toBeInstanceOf(xrpl.TimeoutError);
  });
});
