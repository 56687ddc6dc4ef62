import { fetchORVIMessages } from './history';
import { subscribeToMessages } from './subscription';
import { isSignalRecord } from './payments';
import type { MessageRecord, SignalRecord } from './types';
import type { WalletSecret } from './wallet';

/** Interval of the history sync and of re-attaching the live subscription, in ms. */
export const WATCH_INTERVAL_MS = 8000;
/** Records kept in a merged list (the newest). */
export const MERGED_LIST_LIMIT = 1000;
/** Keys of records seen, remembered to tell new messages. */
const SEEN_KEYS_LIMIT = 2000;

/** How the watcher reports; every member is optional. */
export interface WatchCallbacks {
  onMessages?: (messages: MessageRecord[]) => void;
  onIncoming?: (message: MessageRecord) => void;
  onStatus?: (online: boolean) => void;
  onSignal?: (signal: SignalRecord) => void;
}

/** A record's key: its `txHash`, else its `id`; none when both are empty. */
function recordKey(record: MessageRecord): string | undefined {
  return record.txHash || record.id || undefined;
}

/**
 * One list of `existing` and `incoming`, one record per key (a later record replaces an earlier one in the
 * earlier one's place), keyless records dropped, stably sorted by time, the newest `limit` kept.
 */
export function mergeORVIMessages(
  existing: MessageRecord[],
  incoming: MessageRecord[],
  limit = MERGED_LIST_LIMIT,
): MessageRecord[] {
  const byKey = new Map<string, MessageRecord>();
  for (const record of [...existing, ...incoming]) {
    const key = recordKey(record);
    if (key !== undefined) byKey.set(key, record);
  }
  const merged = [...byKey.values()]
    .map((record, order) => ({ record, order, time: Date.parse(record.timestamp) }))
    .sort((a, b) => a.time - b.time || a.order - b.order)
    .map(({ record }) => record);
  return merged.slice(Math.max(0, merged.length - limit));
}

/**
 * Watches the account: live subscription plus a history sync at once and every 8 s, merged into one list.
 * Returns, at once, the stop function; no callback runs after it.
 */
export function watchORVIMessages(
  address: string,
  seed: WalletSecret,
  callbacks: WatchCallbacks = {},
): () => void {
  let watchedList: MessageRecord[] = [];
  const seenKeys = new Set<string>();
  let stopped = false;
  let syncing = false;
  let attaching = false;
  let hasSynced = false;
  let heldUnsubscribe: (() => void) | null = null;
  let attachGeneration = 0;

  const remember = (record: MessageRecord): boolean => {
    const key = recordKey(record);
    if (key === undefined || seenKeys.has(key)) return false;
    seenKeys.add(key);
    if (seenKeys.size > SEEN_KEYS_LIMIT) seenKeys.delete(seenKeys.values().next().value as string);
    return true;
  };

  const accept = (batch: MessageRecord[], notifies: boolean) => {
    if (stopped) return;
    for (const record of batch) if (isSignalRecord(record)) callbacks.onSignal?.(record);
    const messages = batch.filter((record) => !record.isSignal);
    const fresh = messages.filter((record) => remember(record) && record.type === 'received');
    watchedList = mergeORVIMessages(watchedList, messages);
    callbacks.onMessages?.(watchedList);
    if (notifies) for (const record of fresh) callbacks.onIncoming?.(record);
  };

  const onDisconnect = () => {
    attachGeneration += 1;
    if (heldUnsubscribe) {
      heldUnsubscribe();
      heldUnsubscribe = null;
    }
    if (!stopped) callbacks.onStatus?.(false);
  };

  const attach = async () => {
    if (stopped || heldUnsubscribe || attaching) return;
    attaching = true;
    attachGeneration += 1;
    const generation = attachGeneration;
    try {
      const cleanup = await subscribeToMessages(
        address,
        seed,
        (record) => accept([record], true),
        onDisconnect,
      );
      if (stopped || generation !== attachGeneration) {
        cleanup();
      } else {
        heldUnsubscribe = cleanup;
        callbacks.onStatus?.(true);
      }
    } catch {
      if (!stopped) callbacks.onStatus?.(false);
    } finally {
      attaching = false;
    }
  };

  const sync = async () => {
    if (stopped || syncing) return;
    syncing = true;
    try {
      const records = await fetchORVIMessages(address, seed);
      if (!stopped) {
        accept(records, hasSynced);
        hasSynced = true;
        callbacks.onStatus?.(true);
      }
    } catch {
      if (!stopped) callbacks.onStatus?.(false);
    } finally {
      syncing = false;
    }
  };

  const refresh = () => Promise.all([attach(), sync()]);
  const tick = () => {
    refresh().catch(() => undefined);
  };
  const timer = setInterval(tick, WATCH_INTERVAL_MS);
  tick();

  return () => {
    stopped = true;
    attachGeneration += 1;
    clearInterval(timer);
    if (heldUnsubscribe) {
      heldUnsubscribe();
      heldUnsubscribe = null;
    }
    seenKeys.clear();
    watchedList = [];
  };
}
