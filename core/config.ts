/**
 * Where the app finds its outside services. The defaults are the public test network and the maker's
 * services; a build-time `EXPO_PUBLIC_ORVI_…` variable overrides each one, which is how tests and the local
 * demo point the app at the loopback stand-ins. Plain `ws://` and `http://` are accepted only for loopback hosts.
 * Each setting is read when it is asked for: the bundler writes the build's values in place of the variables,
 * and Node-side tests and tools set them before the first use, in any order of loading.
 */

/** The public test-network WebSocket endpoints, tried in this order, each on a host of its own. */
export const TESTNET_ENDPOINTS: readonly string[] = [
  'wss://s.altnet.rippletest.net:51233/',
  'wss://testnet.xrpl-labs.com',
  'wss://clio.altnet.rippletest.net',
] as const;
/** The public test network's faucet. */
const DEFAULT_FAUCET_URL = 'https://faucet.altnet.rippletest.net/accounts';
/** The public STUN server used for calls. */
const DEFAULT_STUN_URL = 'stun:stun.l.google.com:19302';
/** The maker's call-relay credential service. */
const DEFAULT_RELAY_CREDENTIALS_URL = 'https://relay.orvi.app';
/** Hosts for which unencrypted schemes are allowed. */
const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;
/** scheme://host[:port][/path], host possibly a bracketed IPv6 literal. */
const URL_PATTERN = /^([a-z]+):\/\/(\[[0-9a-fA-F:.]+\]|[^/:?#\s]+)(?::(\d{1,5}))?(\/[^?#\s]*)?$/;

interface ParsedUrl {
  scheme: string;
  host: string;
  port?: string;
  path: string;
}

function parseUrl(url: string): ParsedUrl | null {
  const match = URL_PATTERN.exec(url);
  if (!match) return null;
  return { scheme: match[1], host: match[2], port: match[3], path: match[4] ?? '' };
}

/** Checks an override: the secure scheme anywhere, the plain one only on loopback. Throws on a bad value. */
function checkedUrl(name: string, url: string, secure: string, plain: string): ParsedUrl {
  const parsed = parseUrl(url);
  const ok =
    parsed !== null &&
    (parsed.scheme === secure || (parsed.scheme === plain && LOOPBACK_HOST.test(parsed.host)));
  if (!ok) throw new Error(`${name} must be a ${secure}:// URL, or ${plain}:// on a loopback host`);
  return parsed;
}

function endpointList(override: string | undefined): readonly string[] {
  if (!override) return TESTNET_ENDPOINTS;
  const urls = override.split(',').map((url) => url.trim());
  if (urls.length !== 3) throw new Error('EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS must list three URLs');
  urls.forEach((url) => checkedUrl('EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS', url, 'wss', 'ws'));
  return urls;
}

/** The faucet as the ledger client's `fundWallet` takes it. */
export interface FaucetConfig {
  faucetProtocol: 'http' | 'https';
  faucetHost: string;
  faucetPath: string;
}

function faucet(url: string): FaucetConfig {
  const parsed = checkedUrl('EXPO_PUBLIC_ORVI_FAUCET_URL', url, 'https', 'http');
  return {
    faucetProtocol: parsed.scheme as 'http' | 'https',
    faucetHost: parsed.port ? `${parsed.host}:${parsed.port}` : parsed.host,
    faucetPath: parsed.path || '/accounts',
  };
}

function relayUrl(url: string): string {
  checkedUrl('EXPO_PUBLIC_ORVI_RELAY_URL', url, 'https', 'http');
  return url.replace(/\/+$/, '');
}

// Each variable is read by its full name: the bundler inlines only such static reads.

/** The three ledger endpoints, in the order they are tried: `TESTNET_ENDPOINTS` unless overridden. Throws on a bad override. */
export function ledgerEndpoints(): readonly string[] {
  return endpointList(process.env.EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS);
}

/** The faucet that funds new and low accounts. Throws on a bad override. */
export function faucetConfig(): FaucetConfig {
  return faucet(process.env.EXPO_PUBLIC_ORVI_FAUCET_URL || DEFAULT_FAUCET_URL);
}

/** The STUN server of calls. */
export function stunUrl(): string {
  return process.env.EXPO_PUBLIC_ORVI_STUN_URL || DEFAULT_STUN_URL;
}

/** Base URL of the call-relay credential service, without a trailing slash. Throws on a bad override. */
export function relayCredentialsUrl(): string {
  return relayUrl(process.env.EXPO_PUBLIC_ORVI_RELAY_URL || DEFAULT_RELAY_CREDENTIALS_URL);
}
