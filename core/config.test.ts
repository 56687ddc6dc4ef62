/*
 * Checks how settings are derived from environment variables: defaults when none is set, overrides
 * when given, and errors for refused values. Tests set the variables first and read afterwards,
 * since the settings are functions that look at the environment when called.
 */
import { faucetConfig, ledgerEndpoints, relayCredentialsUrl, stunUrl, TESTNET_ENDPOINTS } from './config';

const VARIABLES = [
  'EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS',
  'EXPO_PUBLIC_ORVI_FAUCET_URL',
  'EXPO_PUBLIC_ORVI_RELAY_URL',
  'EXPO_PUBLIC_ORVI_STUN_URL',
];

/** Sets exactly these overrides. */
function environment(env: Record<string, string>): void {
  // Clearing comes first because Object.assign only adds or replaces, so an override from an
  // earlier call would survive.
  for (const name of VARIABLES) delete process.env[name];
  Object.assign(process.env, env);
}

/** Every setting, read now. */
const readAll = () => ({
  endpoints: ledgerEndpoints(),
  faucet: faucetConfig(),
  relay: relayCredentialsUrl(),
  stun: stunUrl(),
});

afterEach(() => environment({}));

test('defaults: three public endpoints on their own hosts, the first with port 51233 and path "/"', () => {
  environment({});
  const { endpoints, faucet, relay } = readAll();
  expect(endpoints).toBe(TESTNET_ENDPOINTS);
  expect(TESTNET_ENDPOINTS).toHaveLength(3);
  expect(TESTNET_ENDPOINTS[0]).toMatch(/^wss:\/\/[^/:]+:51233\/$/);
  for (const url of TESTNET_ENDPOINTS.slice(1)) expect(url).toMatch(/^wss:\/\/[^/:]+$/);
  // Hostnames leave out the port, so two endpoints on one host would count once and give a size
  // below 3.
  expect(new Set(TESTNET_ENDPOINTS.map((url) => new URL(url).hostname)).size).toBe(3);
  expect(faucet.faucetProtocol).toBe('https');
  expect(relay).toMatch(/^https:\/\//);
});

test('loopback overrides point the ledger and the faucet at the stand-ins, read when asked for', () => {
  environment({
    EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS: 'ws://127.0.0.1:6001/, ws://localhost:6002,ws://[::1]:6003',
    EXPO_PUBLIC_ORVI_FAUCET_URL: 'http://127.0.0.1:6010/accounts',
    EXPO_PUBLIC_ORVI_RELAY_URL: 'https://127.0.0.1:6020/',
    EXPO_PUBLIC_ORVI_STUN_URL: 'stun:127.0.0.1:3478',
  });
  // The blank after the first comma is dropped. The relay address loses its trailing slash while
  // the first ledger endpoint keeps its own, and the faucet host includes the port.
  expect(readAll()).toEqual({
    endpoints: ['ws://127.0.0.1:6001/', 'ws://localhost:6002', 'ws://[::1]:6003'],
    faucet: { faucetProtocol: 'http', faucetHost: '127.0.0.1:6010', faucetPath: '/accounts' },
    relay: 'https://127.0.0.1:6020',
    stun: 'stun:127.0.0.1:3478',
  });
  // Reading again after clearing shows that the overrides were not cached.
  environment({});
  expect(ledgerEndpoints()).toBe(TESTNET_ENDPOINTS);
});

test.each([
  [
    'plain ws to a remote host',
    { EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS: 'ws://example.org,wss://a.b,wss://c.d' },
  ],
  ['two endpoints', { EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS: 'wss://a.b,wss://c.d' }],
  [
    'plain http faucet on a remote host',
    { EXPO_PUBLIC_ORVI_FAUCET_URL: 'http://faucet.example.org/accounts' },
  ],
  ['a loopback look-alike', { EXPO_PUBLIC_ORVI_FAUCET_URL: 'http://127.0.0.1.example.org/accounts' }],
  ['no scheme', { EXPO_PUBLIC_ORVI_RELAY_URL: 'relay.example.org' }],
])('refuses %s', (_, env) => {
  environment(env);
  expect(readAll).toThrow(/must be|must list/);
});
