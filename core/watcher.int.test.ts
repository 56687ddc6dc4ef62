import { convertHexToString, decode, ECDSA, Wallet } from 'xrpl';

import type { Localnet } from '../localnet';
import * as activation from './activation';
import * as connection from './connection';
import * as send from './send';
import * as signals from './signals';
import * as subscription from './subscription';
import * as watcher from './watcher';
import { seedOf, startTestLedger, stopTestLedger, until } from './testing/testLedger';
import type { MessageRecord } from './types';

let net: Localnet;

const alice = Wallet.generate(ECDSA.secp256k1);
const bob = Wallet.generate(ECDSA.secp256k1);
const A = alice.classicAddress;
const B = bob.classicAddress;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waiting for the watcher's second sync: one interval and some slack. */
const NEXT_SYNC_WAIT_MS = 12000;

/** A message from Alice that stands in Bob's history before any watcher runs. */
let earlier: { txHash: string };

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 200 });
  const activated = await Promise.all([alice, bob].map((w) => activation.requestTestnetFunds(seedOf(w))));
  expect(activated.map((result) => result.success)).toEqual([true, true]);
  earlier = await messageToBob('sent before the watcher');
});

afterAll(() => stopTestLedger(net));

afterEach(async () => {
  // Every test ends its subscriptions; a late cleanup would leak into the next test's request counts.
  await until(() => connection.activeSubscriptionCount() === 0 && !subscribed());
});

jest.setTimeout(30000);

async function messageToBob(text: string): Promise<{ txHash: string }> {
  const sent = await send.sendORVIMessage(text, B, seedOf(alice));
  expect(sent).toMatchObject({ success: true });
  return { txHash: sent.txHash as string };
}

const requestsFor = (command: string) =>
  net.requests({ command }).filter((r) => (r.request.accounts as string[] | undefined)?.includes(B)).length;
/** History reads of Bob's syncs (the key search reads history too, with another page size). */
const historyReads = () =>
  net.requests({ command: 'account_tx' }).filter((r) => r.request.account === B && r.request.limit === 200)
    .length;
const subscribed = () => net.connections().some((c) => c.accounts.includes(B));

type Event =
  | { kind: 'messages'; list: MessageRecord[]; historyReads: number }
  | { kind: 'incoming'; record: MessageRecord }
  | { kind: 'status'; online: boolean }
  | { kind: 'signal'; record: MessageRecord };

/** Watches Bob's account for the duration of `body`, recording every callback in order. */
async function watchingBob(body: (events: Event[]) => Promise<void>): Promise<void> {
  const events: Event[] = [];
  const stop = watcher.watchORVIMessages(B, seedOf(bob), {
    onMessages: (list) => events.push({ kind: 'messages', list: [...list], historyReads: historyReads() }),
    onIncoming: (record) => events.push({ kind: 'incoming', record }),
    onStatus: (online) => events.push({ kind: 'status', online }),
    onSignal: (record) => events.push({ kind: 'signal', record }),
  });
  try {
    await body(events);
  } finally {
    stop();
  }
}

const lists = (events: Event[]) => events.flatMap((e) => (e.kind === 'messages' ? [e.list] : []));
const incoming = (events: Event[]) => events.flatMap((e) => (e.kind === 'incoming' ? [e.record] : []));
const statuses = (events: Event[]) => events.flatMap((e) => (e.kind === 'status' ? [e.online] : []));
const hashesIn = (list: MessageRecord[]) => list.map((m) => m.txHash);

// First in the file: the injected failures must meet the first sync's two history requests.
test('a failed first sync does not count: live messages are announced, the next good sync is silent', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  net.failNext('account_tx', 'tooBusy', 2);
  try {
    await watchingBob(async (events) => {
      await until(() => statuses(events).includes(false) && subscribed());
      expect(lists(events)).toEqual([]);
      expect(errors).toHaveBeenCalledWith(
        'Key publish failed (non-fatal):',
        'The server is too busy to help you now.',
      );

      const live = await messageToBob('live, before any good sync');
      await until(() => incoming(events).length === 1);
      expect(incoming(events)[0]).toMatchObject({
        id: `${live.txHash}-0`,
        text: 'live, before any good sync',
        type: 'received',
        otherParty: A,
      });

      await until(
        () => lists(events).some((list) => hashesIn(list).includes(earlier.txHash)),
        NEXT_SYNC_WAIT_MS,
      );
      expect(hashesIn(incoming(events))).toEqual([live.txHash]);
      const last = lists(events).at(-1)!;
      expect(hashesIn(last).filter((hash) => hash === live.txHash)).toHaveLength(1);
      expect(statuses(events).at(-1)).toBe(true);
    });
  } finally {
    errors.mockRestore();
  }
});

test('the first sync fills the list silently; a live message is announced once, by the stream, not again', async () => {
  await watchingBob(async (events) => {
    await until(() => lists(events).length > 0 && subscribed());
    expect(hashesIn(lists(events)[0])).toContain(earlier.txHash);
    expect(incoming(events)).toEqual([]);
    const readsBefore = historyReads();

    const live = await messageToBob('through the stream');
    await until(() => incoming(events).length === 1);
    // No sync has read the history since the list was filled: the record came through the stream.
    expect(historyReads()).toBe(readsBefore);
    const announced = events.findIndex((e) => e.kind === 'incoming');
    expect(events[announced - 1]).toMatchObject({ kind: 'messages', historyReads: readsBefore });
    expect(hashesIn(lists(events).at(-1)!).at(-1)).toBe(live.txHash);
    expect(incoming(events)[0]).toMatchObject({ id: `${live.txHash}-0`, text: 'through the stream' });

    await until(
      () => events.some((e) => e.kind === 'messages' && e.historyReads > readsBefore),
      NEXT_SYNC_WAIT_MS,
    );
    expect(incoming(events)).toHaveLength(1);
    const afterSync = lists(events).at(-1)!;
    expect(hashesIn(afterSync).filter((hash) => hash === live.txHash)).toHaveLength(1);
  });
});

test('a multi-chunk offer reaches onSignal once, ahead of its batch’s onMessages, and is never announced', async () => {
  await watchingBob(async (events) => {
    await until(() => lists(events).length > 0 && subscribed());
    const text = JSON.stringify({ type: 'offer', sessionId: 'c'.repeat(32), sdp: `v=0 ${'o'.repeat(3000)}` });
    const chunksBefore = chunkSubmits();
    await expect(signals.sendCallSignal(text, B, seedOf(alice))).resolves.toMatchObject({ success: true });
    expect(chunkSubmits() - chunksBefore).toBeGreaterThan(1);
    // A later message from the same sender: once it is announced, the chunks before it have been handled.
    const after = await messageToBob('after the offer');
    await until(() => incoming(events).length === 1);

    const delivered = events.flatMap((e) => (e.kind === 'signal' ? [e.record] : []));
    expect(delivered).toEqual([
      {
        id: expect.stringMatching(new RegExp(`^${A}:${B}:[0-9a-f]{20}$`)),
        text,
        type: 'received',
        timestamp: expect.any(String),
        txHash: '',
        encrypted: true,
        otherParty: A,
        isSignal: true,
        signal: JSON.parse(text),
      },
    ]);
    const at = events.findIndex((e) => e.kind === 'signal');
    const previous = lists(events.slice(0, at)).at(-1)!;
    expect(events[at + 1]).toEqual({ kind: 'messages', list: previous, historyReads: expect.any(Number) });
    expect(hashesIn(incoming(events))).toEqual([after.txHash]);
    expect(
      lists(events)
        .flat()
        .some((m) => m.isSignal),
    ).toBe(false);
  });
});

/** Chunk payments Alice has submitted so far. */
function chunkSubmits(): number {
  return net
    .requests({ command: 'submit' })
    .map(
      (r) =>
        decode(r.request.tx_blob as string) as { Account?: string; Memos?: { Memo: { MemoType: string } }[] },
    )
    .filter(
      (tx) =>
        tx.Account === A && convertHexToString(tx.Memos?.[0].Memo.MemoType ?? '').startsWith('orvi/v3/rtc-'),
    ).length;
}

describe('subscriptions and the connection', () => {
  /** A round trip on the shared socket: whatever was sent before it has reached the server's log. */
  const roundTrip = async () => (await connection.connectToTestnet()).request({ command: 'ping' });

  test('two subscribers of one address make one subscribe; only the last cleanup unsubscribes', async () => {
    const subscribes = requestsFor('subscribe');
    const unsubscribes = requestsFor('unsubscribe');
    const [first, second] = await Promise.all(
      [1, 2].map(() => subscription.subscribeToMessages(B, seedOf(bob), () => undefined)),
    );
    expect(requestsFor('subscribe')).toBe(subscribes + 1);
    expect(connection.activeSubscriptionCount()).toBe(2);

    first();
    first();
    expect(connection.activeSubscriptionCount()).toBe(1);
    await roundTrip();
    expect(requestsFor('unsubscribe')).toBe(unsubscribes);
    expect(subscribed()).toBe(true);

    second();
    expect(connection.activeSubscriptionCount()).toBe(0);
    await roundTrip();
    expect(requestsFor('unsubscribe')).toBe(unsubscribes + 1);
    expect(subscribed()).toBe(false);
  });

  test('disconnectFromTestnet() changes nothing while the watcher lives, and closes after its stop', async () => {
    let client: Awaited<ReturnType<typeof connection.connectToTestnet>> | undefined;
    await watchingBob(async (events) => {
      await until(() => lists(events).length > 0 && subscribed());
      client = await connection.connectToTestnet();
      await connection.disconnectFromTestnet();
      expect(client.isConnected()).toBe(true);
      const live = await messageToBob('still watched');
      await until(() => hashesIn(incoming(events)).includes(live.txHash));
    });
    expect(connection.activeSubscriptionCount()).toBe(0);
    await connection.disconnectFromTestnet();
    expect(client?.isConnected()).toBe(false);
    await until(() => net.connections().length === 0);
  });

  test('a stop while the subscription is still being set up leaves nothing behind', async () => {
    const subscribes = requestsFor('subscribe');
    const unsubscribes = requestsFor('unsubscribe');
    const reads = historyReads();
    const events: Event[] = [];
    const stop = watcher.watchORVIMessages(B, seedOf(bob), {
      onMessages: (list) => events.push({ kind: 'messages', list, historyReads: 0 }),
      onIncoming: (record) => events.push({ kind: 'incoming', record }),
      onStatus: (online) => events.push({ kind: 'status', online }),
      onSignal: (record) => events.push({ kind: 'signal', record }),
    });
    stop();
    await until(() => requestsFor('unsubscribe') === unsubscribes + 1);
    expect(requestsFor('subscribe')).toBe(subscribes + 1);
    expect(connection.activeSubscriptionCount()).toBe(0);
    expect(subscribed()).toBe(false);
    // The sync that started with the watcher runs to its end, and its result is dropped.
    await until(() => historyReads() === reads + 1);
    await pause(500);
    expect(events).toEqual([]);
  });
});

test('a dropped socket reports offline; the next tick attaches again and reports online', async () => {
  await watchingBob(async (events) => {
    await until(() => lists(events).length > 0 && subscribed());
    const before = net.connections().map((c) => c.id);
    const seen = statuses(events).length;
    expect(net.dropSockets()).toBeGreaterThan(0);
    await until(() => statuses(events).slice(seen).includes(false));
    await until(() => {
      const since = statuses(events).slice(seen);
      const back = net.connections().some((c) => c.accounts.includes(B) && !before.includes(c.id));
      return back && since.lastIndexOf(true) > since.indexOf(false);
    }, NEXT_SYNC_WAIT_MS);
    const live = await messageToBob('on the new connection');
    await until(() => hashesIn(incoming(events)).includes(live.txHash));
  });
});
