// The one start-up of the loopback services, with the real ledger, coturn and relay service.
import { createServer } from 'node:net';

import { Client } from 'xrpl';

import * as coturnModule from './coturn';
import { COTURN_MISSING_TEXT } from './coturn';
import { startLocalnet } from './index';
import { ledgerSettings, startServices } from './services';
import { udpPortFree } from './testing/udpPort';

/** Short closes keep the suite quick. */
const CLOSE_INTERVAL_MS = 100;

/** Whether a TCP port on 127.0.0.1 can be listened on now; the probe server is closed either way. */
function tcpPortFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const portOf = (url: string): number => Number(new URL(url).port);

afterEach(() => jest.restoreAllMocks());

test('the ledger alone: its settings point at it, and the stop frees its ports', async () => {
  const services = await startServices({ closeIntervalMs: CLOSE_INTERVAL_MS });
  const { net } = services;
  expect(services.coturn).toBeUndefined();
  expect(services.relay).toBeUndefined();
  expect(services.appSettings).toEqual({
    EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS: net.urls.join(','),
    EXPO_PUBLIC_ORVI_FAUCET_URL: net.faucetUrl,
  });
  const client = new Client(net.urls[1]);
  await client.connect();
  expect((await client.request({ command: 'server_info' })).result.info.server_state).toBe('full');
  await client.disconnect();

  await services.stop();
  const ports = [...net.urls, net.faucetUrl].map(portOf);
  expect(await Promise.all(ports.map(tcpPortFree))).toEqual(ports.map(() => true));
});

test('with calls: the relay names coturn, the settings name both, and the stop frees every port', async () => {
  const services = await startServices({ closeIntervalMs: CLOSE_INTERVAL_MS, calls: true });
  const { net, coturn, relay } = services;
  expect(services.appSettings).toEqual({
    ...ledgerSettings(net),
    EXPO_PUBLIC_ORVI_RELAY_URL: relay.url,
    EXPO_PUBLIC_ORVI_STUN_URL: coturn.stunUrl,
  });
  expect(coturn.turnUrls).toEqual([
    `turn:${coturn.address}?transport=udp`,
    `turn:${coturn.address}?transport=tcp`,
  ]);

  await services.stop();
  const tcpPorts = [...net.urls, net.faucetUrl, relay.url].map(portOf).concat(coturn.port);
  expect(await Promise.all(tcpPorts.map(tcpPortFree))).toEqual(tcpPorts.map(() => true));
  expect(await udpPortFree(coturn.port)).toBe(true);
});

test('a start that fails after the ledger rejects with that failure, the ledger stopped', async () => {
  const probe = await startLocalnet();
  const ports = probe.urls.map(portOf);
  await probe.stop();
  jest.spyOn(coturnModule, 'startCoturn').mockRejectedValueOnce(new Error(COTURN_MISSING_TEXT));

  await expect(startServices({ ports, calls: true })).rejects.toThrow(new Error(COTURN_MISSING_TEXT));
  expect(await Promise.all(ports.map(tcpPortFree))).toEqual([true, true, true]);
});
