import type { Localnet } from '../localnet';
import * as connection from './connection';
import { startTestLedger, until } from './testing/testLedger';

let net: Localnet;
let errors: jest.SpyInstance;

beforeAll(async () => {
  net = await startTestLedger();
});

afterAll(async () => {
  await connection.disconnectFromTestnet(true);
  await net.stop();
});

beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await connection.disconnectFromTestnet(true);
  for (let i = 0; i < 3; i += 1) if (!net.isEndpointUp(i)) await net.endpointUp(i);
  await until(() => net.connections().length === 0);
  errors.mockRestore();
  net.clearRequests();
});

const openConnections = (endpoint?: number) => net.connections(endpoint).length;

test('two concurrent callers share one attempt and one client', async () => {
  const [a, b] = await Promise.all([connection.connectToTestnet(), connection.connectToTestnet()]);
  expect(a).toBe(b);
  expect(a.isConnected()).toBe(true);
  expect(openConnections()).toBe(1);
  expect(openConnections(0)).toBe(1);
  expect(errors).not.toHaveBeenCalled();
});

test('a connected client is handed out again without any traffic', async () => {
  const client = await connection.connectToTestnet();
  await until(() => openConnections() === 1);
  net.clearRequests();
  await expect(connection.connectToTestnet()).resolves.toBe(client);
  expect(net.requestCount()).toBe(0);
});

test('a refused first endpoint costs one console line and the pause, then the second serves', async () => {
  await net.endpointDown(0);
  const started = Date.now();
  const client = await connection.connectToTestnet();
  expect(Date.now() - started).toBeGreaterThanOrEqual(connection.ENDPOINT_FAILURE_PAUSE_MS);
  expect(errors).toHaveBeenCalledTimes(1);
  expect(errors.mock.calls[0][0]).toBe(`Failed to connect to ${net.urls[0]}:`);
  expect(typeof errors.mock.calls[0][1]).toBe('string');
  expect(client.url).toBe(net.urls[1]);
  expect(openConnections(2)).toBe(0);
});

test('all endpoints refused: three lines, a pause after each, the all-failed text, then a fresh start', async () => {
  for (let i = 0; i < 3; i += 1) await net.endpointDown(i);
  const started = Date.now();
  await expect(connection.connectToTestnet()).rejects.toThrow(
    new Error('Unable to connect to XRPL Testnet — all endpoints failed.'),
  );
  expect(Date.now() - started).toBeGreaterThanOrEqual(3 * connection.ENDPOINT_FAILURE_PAUSE_MS);
  expect(errors.mock.calls.map((call) => call[0])).toEqual(
    net.urls.map((url) => `Failed to connect to ${url}:`),
  );
  await net.endpointUp(0);
  const client = await connection.connectToTestnet();
  expect(client.url).toBe(net.urls[0]);
});

test('a disconnect during a connect cancels it; its socket is closed and a later call starts afresh', async () => {
  const pending = connection.connectToTestnet();
  await connection.disconnectFromTestnet();
  await expect(pending).rejects.toThrow(new Error('Connection cancelled.'));
  await until(() => openConnections() === 0);
  const client = await connection.connectToTestnet();
  expect(client.isConnected()).toBe(true);
  expect(client.url).toBe(net.urls[0]);
});

test('a client that lost its connection is closed and replaced, never reused', async () => {
  const lost = await connection.connectToTestnet();
  const disconnected = new Promise((resolve) => lost.once('disconnected', resolve));
  expect(net.dropSockets()).toBe(1);
  await disconnected;
  const fresh = await connection.connectToTestnet();
  expect(fresh).not.toBe(lost);
  expect(fresh.isConnected()).toBe(true);
  // The old client does not reconnect in the background.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(openConnections()).toBe(1);
  expect(lost.isConnected()).toBe(false);
});

test('a live subscription keeps the connection against a plain disconnect, not against a forced one', async () => {
  const client = await connection.connectToTestnet();
  connection.addActiveSubscription();
  try {
    await connection.disconnectFromTestnet();
    expect(client.isConnected()).toBe(true);
    await expect(connection.connectToTestnet()).resolves.toBe(client);
    await connection.disconnectFromTestnet(true);
    expect(client.isConnected()).toBe(false);
    expect(connection.activeSubscriptionCount()).toBe(1);
  } finally {
    connection.removeActiveSubscription();
  }
  expect(connection.activeSubscriptionCount()).toBe(0);
});

test('a disconnect with no client resolves and changes nothing on the wire', async () => {
  await expect(connection.disconnectFromTestnet()).resolves.toBeUndefined();
  expect(net.requestCount()).toBe(0);
  expect(openConnections()).toBe(0);
});
