// The ICE server list of a call: the STUN server, then the TURN relays whose short-lived credentials are fetched
// for each call from the call-relay credential service with a request signed by the wallet key. React-free, so the
// call session and the loopback credential service share it; the same code runs on every platform over the
// global `fetch` and `URL`.
import { relayCredentialsUrl, stunUrl } from '../core/config';
import type { WalletRecord } from '../core/types';
import { reconstructWallet } from '../core/wallet';
import type { IceServer } from '../platform/mediaTypes';
import { createTurnRequest, TURN_CREDENTIALS_PATH } from './relayCredentialsRequest';

export {
  createTurnRequest,
  INVALID_HEX_TEXT,
  INVALID_TURN_ENDPOINT_TEXT,
  MAX_REQUEST_CLOCK_SKEW_MS,
  TURN_CREDENTIALS_PATH,
  TURN_REQUEST_TAG,
  verifyTurnRequest,
} from './relayCredentialsRequest';
export type { TurnRequest, TurnRequestSigner } from './relayCredentialsRequest';

/** The first entry of every ICE server list. */
export const STUN_SERVER: Readonly<IceServer> = Object.freeze({ urls: stunUrl() });
/** Where credential requests are sent. */
export const TURN_CREDENTIALS_ENDPOINT = relayCredentialsUrl() + TURN_CREDENTIALS_PATH;
/** Prefix that the endpoint must have before anything is signed or sent. */
const HTTPS_PREFIX = 'https://';
/** Longest relay answer read, in characters. */
export const MAX_RELAY_ANSWER_CHARS = 16_000;
/** Most relay entries an answer may hold. */
export const MAX_RELAY_ENTRIES = 8;
/** Most URLs one relay entry may hold. */
export const MAX_RELAY_ENTRY_URLS = 8;
/** A relay URL: turn: or turns: and no white space. */
const RELAY_URL_PATTERN = /^turns?:[^\s]+$/;
/** Media type of the request and of the answer. */
const JSON_MEDIA_TYPE = 'application/json';

/** Failure of a configured endpoint that is not https. */
export const RELAY_HTTPS_REQUIRED_TEXT = 'The call relay service must use HTTPS.';
/** Failure of a request that got no answer (no connection), or of an answer with a status other than 2xx. */
export const RELAY_UNAVAILABLE_TEXT = 'The call relay service is unavailable.';
/** Failure of an answer that is too long, not JSON, or of the wrong shape. */
export const INVALID_RELAY_CONFIGURATION_TEXT = 'Invalid call relay configuration.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The relay entries of a parsed answer as ICE servers; throws "Invalid call relay configuration." on any flaw. */
function relayEntries(answer: unknown): IceServer[] {
  const invalid = (): never => {
    throw new Error(INVALID_RELAY_CONFIGURATION_TEXT);
  };
  if (!isRecord(answer)) return invalid();
  const entries = answer.iceServers;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_RELAY_ENTRIES) return invalid();
  return entries.map((entry: unknown): IceServer => {
    if (!isRecord(entry)) return invalid();
    const urls: unknown[] = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
    if (urls.length < 1 || urls.length > MAX_RELAY_ENTRY_URLS) return invalid();
    if (!urls.every((url) => typeof url === 'string' && RELAY_URL_PATTERN.test(url))) return invalid();
    const { username, credential } = entry;
    if (typeof username !== 'string' || typeof credential !== 'string') return invalid();
    return { urls: urls as string[], username, credential };
  });
}

/**
 * Runs one step of the HTTP exchange. A cancelled request keeps the client's cancellation error; any other
 * failure means that no answer came (the HTTP client's own texts, such as "Failed to fetch", say nothing to a
 * user), so it fails with "The call relay service is unavailable.".
 */
async function exchange<T>(cancel: AbortSignal, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (cancel.aborted) throw error;
    throw new Error(RELAY_UNAVAILABLE_TEXT);
  }
}

/** The answer's JSON value; a text that is not JSON fails with "Invalid call relay configuration.". */
function readAnswer(text: string): unknown {
  if (text.length > MAX_RELAY_ANSWER_CHARS) throw new Error(INVALID_RELAY_CONFIGURATION_TEXT);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(INVALID_RELAY_CONFIGURATION_TEXT);
  }
}

/**
 * Returns the ICE server list of one call: `STUN_SERVER`, then each relay of the service's answer with its URLs
 * as an array. `cancel` aborts the request. Throws "The call relay service must use HTTPS.", "The call relay
 * service is unavailable." (no answer, or a status other than 2xx), "Invalid call relay configuration." (an
 * answer over 16,000 characters, not JSON, or of the wrong shape), and passes on the errors of rebuilding the
 * wallet, of signing and of a cancelled request.
 */
export async function iceServers(cancel: AbortSignal, walletData: WalletRecord): Promise<IceServer[]> {
  const list: IceServer[] = [{ ...STUN_SERVER }];
  if (!TURN_CREDENTIALS_ENDPOINT.startsWith(HTTPS_PREFIX)) throw new Error(RELAY_HTTPS_REQUIRED_TEXT);
  const request = createTurnRequest(TURN_CREDENTIALS_ENDPOINT, reconstructWallet(walletData));
  const response = await exchange(cancel, () =>
    fetch(TURN_CREDENTIALS_ENDPOINT, {
      method: 'POST',
      headers: { Accept: JSON_MEDIA_TYPE, 'Content-Type': JSON_MEDIA_TYPE },
      body: JSON.stringify(request),
      signal: cancel,
    }),
  );
  if (!response.ok) throw new Error(RELAY_UNAVAILABLE_TEXT);
  const text = await exchange(cancel, () => response.text());
  list.push(...relayEntries(readAnswer(text)));
  return list;
}
