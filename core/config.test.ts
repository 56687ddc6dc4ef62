type Config = typeof import('./config');

const VARIABLES = [
  'EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS',
  'EXPO_PUBLIC_ORVI_FAUCET_URL',
  'EXPO_PUBLIC_ORVI_RELAY_URL',
];

function loadConfig(env: Record<string, string>): Config {
  for (const name of VARIABLES) delete process.env[name];
  Object.assign(process.env, env);
  let config: Config | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- each test loads the module afresh
    config = require('./config');
  });
  return config as Config;
}

afterAll(() => {
  for (const name of VARIABLES) delete process.env[name];
});

test('defaults: three public endpoints on their own hosts, the first with port 51233 and path "/"', () => {
  const { TESTNET_ENDPOINTS, FAUCET } = loadConfig({});
  expect(TESTNET_ENDPOINTS).toHaveLength(3);
  expect(TESTNET_ENDPOINTS[0]).toMatch(/^wss:\/\/[^/:]+:51233\/$/);
  for (const url of TESTNET_ENDPOINTS.slice(1)) expect(url).toMatch(/^wss:\/\/[^/:]+$/);
  expect(new Set(TESTNET_ENDPOINTS.map((url) => new URL(url).hostname)).size).toBe(3);
  expect(FAUCET.faucetProtocol).toBe('https');
});

test('loopback overrides point the ledger and the faucet at the stand-ins', () => {
  const { TESTNET_ENDPOINTS, FAUCET } = loadConfig({
    EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS: 'ws://127.0.0.1:6001/, ws://localhost:6002,ws://[::1]:6003',
    EXPO_PUBLIC_ORVI_FAUCET_URL: 'http://127.0.0.1:6010/accounts',
  });
  expect(TESTNET_ENDPOINTS).toEqual(['ws://127.0.0.1:6001/', 'ws://localhost:6002', 'ws://[::1]:6003']);
  expect(FAUCET).toEqual({ faucetProtocol: 'http', faucetHost: '127.0.0.1:6010', faucetPath: '/accounts' });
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
  expect(() => loadConfig(env)).toThrow(/must be|must list/);
});
