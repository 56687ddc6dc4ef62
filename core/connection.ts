import { Client } from 'xrpl';

import { ledgerEndpoints } from './config';
import { thrownText } from './ledgerErrors';
import { guardLedgerClient } from './ledgerGuard';

/** Pause after each failed endpoint, the last one included, in ms. */
export const ENDPOINT_FAILURE_PAUSE_MS = 800;

export const ALL_ENDPOINTS_FAILED_TEXT = 'Unable to connect to XRPL Testnet — all endpoints failed.';
export const CONNECTION_CANCELLED_TEXT = 'Connection cancelled.';

/** The shared, connected client; cleared by a disconnect. */
let activeClient: Client | null = null;
/** The attempt in flight, shared by every caller that arrives meanwhile. */
let pendingConnection: Promise<Client> | null = null;
/** Raised by every disconnect that acts; an attempt whose remembered value differs is stale. */
let connectionGeneration = 0;
/** Live ledger subscriptions, which keep the connection open against a non-forced disconnect. */
let subscriptionCount = 0;
/** Wallet-queue tasks that wait or run; a non-forced disconnect closes only after the last has settled. */
let queuedTaskCount = 0;
/** A non-forced disconnect arrived while queued work was still under way. */
let closeWhenIdle = false;

/** The number of live ledger subscriptions. */
export function activeSubscriptionCount(): number {
  return subscriptionCount;
}

/** Counts a new live subscription; a close deferred for queued work no longer applies. */
export function addActiveSubscription(): void {
  subscriptionCount += 1;
  closeWhenIdle = false;
}

/** Counts an ended live subscription; never goes below 0. The last one carries out a close asked for meanwhile. */
export function removeActiveSubscription(): void {
  subscriptionCount = Math.max(0, subscriptionCount - 1);
  closeIfIdle();
}

/** Counts a wallet-queue task from the moment it is queued. */
export function beginQueuedTask(): void {
  queuedTaskCount += 1;
}

/** Counts a settled wallet-queue task; the last one carries out a close that was asked for meanwhile. */
export function endQueuedTask(): void {
  queuedTaskCount = Math.max(0, queuedTaskCount - 1);
  closeIfIdle();
}

/** Carries out a deferred close once neither a subscription nor queued work needs the connection. */
function closeIfIdle(): void {
  if (subscriptionCount === 0 && queuedTaskCount === 0 && closeWhenIdle) {
    closeWhenIdle = false;
    void disconnectFromTestnet();
  }
}

async function closeQuietly(client: Client): Promise<void> {
  try {
    await client.disconnect();
  } catch {
    // A failed close changes nothing for the caller.
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function attempt(generation: number): Promise<Client> {
  for (const endpoint of ledgerEndpoints()) {
    let client: Client | null = null;
    try {
      client = guardLedgerClient(new Client(endpoint));
      await client.connect();
    } catch (error) {
      if (generation !== connectionGeneration) {
        if (client) await closeQuietly(client);
        throw new Error(CONNECTION_CANCELLED_TEXT);
      }
      console.error(`Failed to connect to ${endpoint}:`, thrownText(error));
      if (client) await closeQuietly(client);
      await pause(ENDPOINT_FAILURE_PAUSE_MS);
      continue;
    }
    if (generation !== connectionGeneration) {
      await closeQuietly(client);
      throw new Error(CONNECTION_CANCELLED_TEXT);
    }
    activeClient = client;
    return client;
  }
  throw new Error(ALL_ENDPOINTS_FAILED_TEXT);
}

/**
 * The shared, connected ledger client, opened on first use by trying the endpoints in order; concurrent
 * callers share one attempt. Fails with "Unable to connect to XRPL Testnet — all endpoints failed." or
 * "Connection cancelled.".
 */
export async function connectToTestnet(): Promise<Client> {
  if (activeClient) {
    if (activeClient.isConnected()) return activeClient;
    // A client that lost its connection would go on reconnecting and pinging in the background: close it.
    const lost = activeClient;
    activeClient = null;
    void closeQuietly(lost);
  }
  if (pendingConnection) return pendingConnection;
  const current = attempt(connectionGeneration);
  pendingConnection = current;
  try {
    return await current;
  } finally {
    if (pendingConnection === current) pendingConnection = null;
  }
}

/**
 * Closes the shared client and cancels attempts in flight. Without `force`, it closes nothing while a
 * subscription (live or still starting) or queued sends, call signals or key publications need the
 * connection: the close is deferred until the last of them has ended (a new subscription meanwhile cancels
 * it), so that a screen closed while its subscription was still starting leaves no socket open. Never fails.
 */
export async function disconnectFromTestnet(force = false): Promise<void> {
  if (!force && (subscriptionCount > 0 || queuedTaskCount > 0)) {
    closeWhenIdle = true;
    return;
  }
  closeWhenIdle = false;
  connectionGeneration += 1;
  pendingConnection = null;
  const client = activeClient;
  activeClient = null;
  if (client) await closeQuietly(client);
}
