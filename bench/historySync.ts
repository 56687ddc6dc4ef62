// bench/history-sync: one account's history of real v3 messages, received and sent, on the loopback ledger;
// a first sync as before (each message its own ECDH multiplication), a first and an unchanged second
// `fetchORVIMessages`, their decryptions and times; then the cost of one decryption on Node and under Hermes,
// a cold sync's per-record work on both, and what that makes of a sync on the phone.
//
//     node -r ./scripts/register.cjs bench/historySync.ts
import { performance } from 'node:perf_hooks';
import { ECDSA, Wallet, type Client, type Payment } from 'xrpl';

import type { Localnet } from '../localnet';
import { startServices } from '../localnet/services';
import * as activation from '../core/activation';
import * as connection from '../core/connection';
import * as decryptionCache from '../core/decryptionCache';
import * as encryption from '../core/encryption';
import * as history from '../core/history';
import * as keyCache from '../core/keyCache';
import * as memos from '../core/memos';
import { messagePayment } from '../core/payments';
import * as send from '../core/send';
import * as sharedSecrets from '../core/sharedSecrets';
import type { MessageRecord } from '../core/types';
import * as store from '../platform/testing/memorySecureStore';
import { measureDecryptionCosts } from './decryptionCost';
import type { ColdSyncFixture, ColdSyncInput, DecryptionFixture } from './decryptionLoop';
import { ms, printGoal, printTable, ratio } from './report';

/** Messages in the benchmark's history. */
const HISTORY_MESSAGES = 1000;
/** Of those, messages sent through the app's own send path (each waits for its ledger). */
const SEND_PATH_MESSAGES = 10;
/** Other parties the account talks with. */
const PEER_COUNT = 10;
/** Signed payments submitted into one ledger while the history is built. */
const PAYMENTS_PER_LEDGER = 100;
/** Ledger close interval while the history is built, in ms. */
const SETUP_CLOSE_INTERVAL_MS = 200;
/** Payloads handed to the per-decryption timing. */
const COST_FIXTURES = 40;
/** The goal: an unchanged sync takes at most this share of a first sync as it ran before. */
const SECOND_SYNC_SHARE = 1 / 10;
/** The goal: a cold sync on Hermes takes at most this share of the same sync before ECDH results were remembered. */
const COLD_SYNC_SHARE = 1 / 10;
/** Leading records of the cold sync also timed as before, to project that figure for the whole history. */
const COLD_BEFORE_SAMPLE = 50;
/** The goal: an unchanged sync of the history spends less than this decrypting on Hermes, in ms. */
const HERMES_UNCHANGED_BUDGET_MS = 100;
/** Words that message texts are made of; some take more than one UTF-8 byte. */
const WORDS = [
  'see',
  'you',
  'at',
  'the',
  'station',
  'tonight',
  'thanks',
  'café',
  'ok',
  'ledger',
  '👍',
  'soon',
];
/** Amount of each bulk message payment, in drops. */
const MESSAGE_DROPS = '1000';

/** The modules the benchmark drives and reaches into, whole: it counts and times calls by swapping their exports. */
const CORE = {
  activation,
  connection,
  decryptionCache,
  encryption,
  history,
  keyCache,
  memos,
  send,
  sharedSecrets,
  store,
};
type Core = typeof CORE;

/** How big a history to build, and whether to break the unchanged sync down. */
export interface HistorySyncOptions {
  messages: number;
  /** Messages sent through the app's send path (the rest are signed and submitted in bulk). */
  sendPathMessages?: number;
  breakdown?: boolean;
  /** Leading records of the cold sync timed as before (default 50). */
  coldBeforeSample?: number;
}

/** One timed fetch. */
export interface SyncRun {
  ms: number;
  decryptions: number;
  records: MessageRecord[];
}

/** Where an unchanged sync spends its time, from a further unchanged sync with its key checks timed. */
export interface SyncBreakdown {
  syncMs: number;
  /** The ledger requests of a sync (key-publication check and history pages), timed on their own. */
  requestsMs: number;
  keyChecks: number;
  keyCheckMs: number;
}

/** What the benchmark measured. */
export interface HistorySyncResult {
  account: string;
  messages: number;
  received: number;
  sent: number;
  sendPathMessages: number;
  peers: number;
  setupMs: number;
  /** A first sync with each message's ECDH result computed anew, as every sync did before they were remembered. */
  firstBefore: SyncRun;
  first: SyncRun;
  second: SyncRun;
  /** Records (of all three runs) whose text, type or other party differs from the message sent. */
  wrongRecords: number;
  fixtures: DecryptionFixture[];
  /** The whole history as the account reads it, for the cold-sync timing on both engines. */
  cold: ColdSyncInput;
  breakdown?: SyncBreakdown;
}

interface PlannedMessage {
  text: string;
  from: Wallet;
  to: Wallet;
}

interface SentMessage extends PlannedMessage {
  hash: string;
  payload?: string;
}

/** A message text of 12 to 190 characters, numbered so that every text differs. */
function messageText(index: number): string {
  const target = 12 + ((index * 37) % 180);
  let text = `#${index}`;
  for (let word = index; text.length < target; word += 7) text += ` ${WORDS[word % WORDS.length]}`;
  return text;
}

/** Even messages reach the account, odd ones leave it; the peers take turns. */
function planMessages(user: Wallet, peers: Wallet[], count: number): PlannedMessage[] {
  return Array.from({ length: count }, (_, index) => {
    const peer = peers[index % peers.length];
    const received = index % 2 === 0;
    return { text: messageText(index), from: received ? peer : user, to: received ? user : peer };
  });
}

async function activate(core: Core, wallets: Wallet[]): Promise<void> {
  const results = await Promise.all(
    wallets.map((wallet) => core.activation.requestTestnetFunds(wallet.seed as string)),
  );
  const failed = results.find((result) => !result.success);
  if (failed) throw new Error(`Activation failed: ${failed.error}`);
}

/** Sends through `sendORVIMessage`, concurrently (each wallet's queue keeps its own sends in order). */
async function sendThroughApp(core: Core, planned: PlannedMessage[]): Promise<SentMessage[]> {
  return Promise.all(
    planned.map(async (message) => {
      const result = await core.send.sendORVIMessage(message.text, message.to.classicAddress, {
        seed: message.from.seed,
      } as never);
      if (!result.success) throw new Error(`Send failed: ${result.error}`);
      return { ...message, hash: result.txHash as string };
    }),
  );
}

/**
 * Encrypts each message as a real v3 payload, signs its payment with the sender's wallet and submits it,
 * many to a ledger (closing is paused meanwhile and each batch closed at once).
 */
async function submitInBulk(
  core: Core,
  client: Client,
  net: Localnet,
  planned: PlannedMessage[],
): Promise<SentMessage[]> {
  const { encryptMessageV3 } = core.encryption.messageEncryption;
  const templates = new Map<string, Payment>();
  const nextSequence = new Map<string, number>();
  const sent: SentMessage[] = [];
  const batches = Math.ceil(planned.length / PAYMENTS_PER_LEDGER);
  net.pause();
  try {
    for (let start = 0; start < planned.length; start += PAYMENTS_PER_LEDGER) {
      const batch = planned.slice(start, start + PAYMENTS_PER_LEDGER);
      for (const message of batch) {
        const { from, to } = message;
        const payload = await encryptMessageV3(
          message.text,
          from.privateKey,
          to.publicKey,
          from.classicAddress,
          to.classicAddress,
        );
        const payment: Payment = {
          TransactionType: 'Payment',
          Account: from.classicAddress,
          Destination: to.classicAddress,
          Amount: MESSAGE_DROPS,
          Memos: core.memos.memoEnvelope(core.memos.MEMO_TYPE_V3, payload),
        };
        let template = templates.get(from.classicAddress);
        if (template === undefined) {
          template = await client.autofill(payment);
          template.LastLedgerSequence = (template.LastLedgerSequence as number) + batches;
          templates.set(from.classicAddress, template);
          nextSequence.set(from.classicAddress, template.Sequence as number);
        }
        const sequence = nextSequence.get(from.classicAddress) as number;
        nextSequence.set(from.classicAddress, sequence + 1);
        const signed = from.sign({ ...template, ...payment, Sequence: sequence });
        const { result } = await client.request({ command: 'submit', tx_blob: signed.tx_blob });
        if (result.engine_result !== 'tesSUCCESS') throw new Error(`Submit refused: ${result.engine_result}`);
        sent.push({ ...message, hash: signed.hash, payload });
      }
      const closed = net.closeLedger();
      if (closed.transactionCount !== batch.length) {
        throw new Error(
          `Ledger ${closed.index} holds ${closed.transactionCount} of ${batch.length} payments`,
        );
      }
    }
  } finally {
    net.resume();
  }
  return sent;
}

/**
 * Counts calls of the three decryptors of `messageEncryption` until `restore`; with `forget`, the remembered
 * ECDH results are dropped before each call, so that each decryption multiplies as before.
 */
function countDecryptions(core: Core, forget = false): { count: () => number; restore: () => void } {
  const target = core.encryption.messageEncryption as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  const names = ['decryptMessageV3', 'decryptMessageV3Eph', 'decryptMessage'];
  const originals = names.map((name) => target[name]);
  let calls = 0;
  names.forEach((name, index) => {
    target[name] = (...args: unknown[]) => {
      calls += 1;
      if (forget) core.sharedSecrets.clearSharedSecrets();
      return originals[index](...args);
    };
  });
  return {
    count: () => calls,
    restore: () => names.forEach((name, index) => (target[name] = originals[index])),
  };
}

async function timedSync(core: Core, user: Wallet, asBefore = false): Promise<SyncRun> {
  const counter = countDecryptions(core, asBefore);
  try {
    const start = performance.now();
    const records = await core.history.fetchORVIMessages(user.classicAddress, user.seed as string);
    return { ms: performance.now() - start, decryptions: counter.count(), records };
  } finally {
    counter.restore();
  }
}

/** The ledger requests a sync makes, on their own: the key-publication check and the history pages. */
async function timedRequests(core: Core, client: Client, user: Wallet): Promise<number> {
  const start = performance.now();
  await core.activation.ensureKeyPublished(client, user);
  await history.readHistory(client, user.classicAddress);
  return performance.now() - start;
}

/** A further unchanged sync with every `isValidKeyForAddress` call counted and timed. */
async function breakDown(core: Core, client: Client, user: Wallet): Promise<SyncBreakdown> {
  const target = core.keyCache as unknown as Record<string, (...args: unknown[]) => unknown>;
  const original = target.isValidKeyForAddress;
  let keyChecks = 0;
  let keyCheckMs = 0;
  target.isValidKeyForAddress = (...args: unknown[]) => {
    const start = performance.now();
    try {
      return original(...args);
    } finally {
      keyChecks += 1;
      keyCheckMs += performance.now() - start;
    }
  };
  let run: SyncRun;
  try {
    run = await timedSync(core, user);
  } finally {
    target.isValidKeyForAddress = original;
  }
  return { syncMs: run.ms, requestsMs: await timedRequests(core, client, user), keyChecks, keyCheckMs };
}

function wrongRecords(records: MessageRecord[], user: Wallet, byHash: Map<string, SentMessage>): number {
  return records.filter((record) => {
    const message = byHash.get(record.txHash);
    if (message === undefined) return true;
    const received = message.to === user;
    const peer = received ? message.from : message.to;
    return (
      record.text !== message.text ||
      record.type !== (received ? 'received' : 'sent') ||
      record.otherParty !== peer.classicAddress
    );
  }).length;
}

/** Every n-th bulk message as the account reads it, for the per-decryption timing. */
function costFixtures(core: Core, sent: SentMessage[], user: Wallet): DecryptionFixture[] {
  const bulk = sent.filter((message) => message.payload !== undefined);
  const step = Math.max(1, Math.floor(bulk.length / COST_FIXTURES));
  return bulk
    .filter((_, index) => index % step === 0)
    .slice(0, COST_FIXTURES)
    .map((message) => {
      const peer = message.to === user ? message.from : message.to;
      return {
        memos: core.memos.memoEnvelope(core.memos.MEMO_TYPE_V3, message.payload as string),
        payload: message.payload as string,
        txHash: message.hash,
        privateKey: user.privateKey,
        peerKey: peer.publicKey,
        sender: message.from.classicAddress,
        recipient: message.to.classicAddress,
        text: message.text,
        signingKey: peer.publicKey,
        signer: peer.classicAddress,
      };
    });
}

/** Every message entry of the account's history as a cold-sync fixture, in the order the fetch meets them. */
async function coldSyncInput(
  client: Client,
  user: Wallet,
  wallets: Map<string, Wallet>,
  byHash: Map<string, SentMessage>,
  beforeSample: number,
): Promise<ColdSyncInput> {
  const fixtures: ColdSyncFixture[] = [];
  for (const entry of await history.readHistory(client, user.classicAddress)) {
    const payment = messagePayment(entry, user.classicAddress, 'history');
    const message = payment === null ? undefined : byHash.get(payment.hash);
    if (payment === null || message === undefined) continue;
    const { tx } = payment;
    const sender = tx.Account as string;
    const recipient = tx.Destination as string;
    const peer = wallets.get(recipient === user.classicAddress ? sender : recipient) as Wallet;
    fixtures.push({
      memos: tx.Memos as ColdSyncFixture['memos'],
      txHash: payment.hash,
      peerKey: peer.publicKey,
      sender,
      recipient,
      text: message.text,
      signingKey: tx.SigningPubKey as string,
    });
  }
  return { account: user.classicAddress, privateKey: user.privateKey, fixtures, beforeSample };
}

/**
 * Builds a history of `messages` v3 messages for a new account on `net` (already the configured ledger) and
 * times a first and a second fetch of it in this process. Throws when the set-up fails; wrong records are
 * counted in the result, not thrown.
 */
export async function runHistorySync(net: Localnet, options: HistorySyncOptions): Promise<HistorySyncResult> {
  const core = CORE;
  const setupStart = performance.now();
  const user = Wallet.generate(ECDSA.secp256k1);
  const peers = Array.from({ length: PEER_COUNT }, () => Wallet.generate(ECDSA.secp256k1));
  await activate(core, [user, ...peers]);

  const planned = planMessages(user, peers, options.messages);
  const sendPath = Math.min(options.sendPathMessages ?? SEND_PATH_MESSAGES, planned.length);
  const client = await core.connection.connectToTestnet();
  const sent = [
    ...(await sendThroughApp(core, planned.slice(0, sendPath))),
    ...(await submitInBulk(core, client, net, planned.slice(sendPath))),
  ];
  const setupMs = performance.now() - setupStart;

  // A first sync as on a device that has just restored the wallet or restarted: no decrypted texts, no keys
  // and no ECDH results kept. The same first, as it ran before those results were remembered.
  const restart = () => {
    core.decryptionCache.clearDecryptedTexts();
    core.keyCache.clearPubKeyCache();
    core.sharedSecrets.clearSharedSecrets();
    core.store.memorySecureStore.reset();
  };
  restart();
  const firstBefore = await timedSync(core, user, true);
  restart();
  const first = await timedSync(core, user);
  const second = await timedSync(core, user);
  const breakdown = options.breakdown ? await breakDown(core, client, user) : undefined;

  const byHash = new Map(sent.map((message) => [message.hash, message]));
  const wallets = new Map([user, ...peers].map((wallet) => [wallet.classicAddress, wallet]));
  const received = planned.filter((message) => message.to === user).length;
  return {
    account: user.classicAddress,
    messages: planned.length,
    received,
    sent: planned.length - received,
    sendPathMessages: sendPath,
    peers: peers.length,
    setupMs,
    firstBefore,
    first,
    second,
    wrongRecords: [firstBefore, first, second].reduce(
      (count, run) => count + wrongRecords(run.records, user, byHash),
      0,
    ),
    fixtures: costFixtures(core, sent, user),
    cold: await coldSyncInput(client, user, wallets, byHash, options.coldBeforeSample ?? COLD_BEFORE_SAMPLE),
    breakdown,
  };
}

async function main(): Promise<void> {
  const services = await startServices({ closeIntervalMs: SETUP_CLOSE_INTERVAL_MS });
  Object.assign(process.env, services.appSettings);
  const { net } = services;
  try {
    const result = await runHistorySync(net, { messages: HISTORY_MESSAGES, breakdown: true });
    const { first, second, breakdown } = result;
    if (first.records.length !== result.messages || result.wrongRecords !== 0) {
      throw new Error(`Fetched ${first.records.length} records, ${result.wrongRecords} wrong`);
    }
    const { firstBefore } = result;
    const share = second.ms / firstBefore.ms;
    const identical = [first, second].every(
      (run) => JSON.stringify(run.records) === JSON.stringify(firstBefore.records),
    );
    printTable(
      `history-sync: ${result.messages} messages from ${result.peers} contacts (${result.received} received, ` +
        `${result.sent} sent, ${result.sendPathMessages} through the send path)`,
      [
        ['history set-up', ms(result.setupMs)],
        ['records per sync', `${first.records.length} / ${second.records.length}`],
        [
          'first sync, as before (each message its own ECDH)',
          `${ms(firstBefore.ms)}, ${firstBefore.decryptions} decryptions`,
        ],
        ['first sync (ECDH results remembered)', `${ms(first.ms)}, ${first.decryptions} decryptions`],
        ['first / first as before', ratio(first.ms / firstBefore.ms)],
        ['second sync (unchanged)', `${ms(second.ms)}, ${second.decryptions} decryptions`],
        ['second / first as before', ratio(share)],
        ['second / first', ratio(second.ms / first.ms)],
        ['records identical', String(identical)],
      ],
    );
    printGoal('second sync <= first as before / 10', share <= SECOND_SYNC_SHARE);

    const costs = await measureDecryptionCosts(result.fixtures, result.cold);
    const { node, hermes } = costs;
    const records = second.records.length;
    const rows: [string, string][] = [
      ['v3 decryption, node', `${ms(node.decryptMs)} (${node.samples} timed)`],
      ['v3 decryption, hermes', `${ms(hermes.decryptMs)} (${hermes.samples} timed)`],
      ['hermes / node', ratio(hermes.decryptMs / node.decryptMs)],
      [
        'v3 decryption, ECDH result remembered, node / hermes',
        `${ms(node.rememberedDecryptMs)} / ${ms(hermes.rememberedDecryptMs)}`,
      ],
      ['  its ECDH step, node', `${ms(node.ecdhMs)} (${ratio(node.ecdhMs / node.decryptMs)} of it)`],
      ['  its ECDH step, hermes', `${ms(hermes.ecdhMs)} (${ratio(hermes.ecdhMs / hermes.decryptMs)} of it)`],
      ['key-to-address derivation, node / hermes', `${ms(node.deriveMs)} / ${ms(hermes.deriveMs)}`],
      ['key check of a known key, node / hermes', `${ms(node.keyCheckMs)} / ${ms(hermes.keyCheckMs)}`],
      [
        'memo choice and hex decoding, node / hermes',
        `${ms(node.memoDecodeMs)} / ${ms(hermes.memoDecodeMs)}`,
      ],
      [
        'unchanged record in all, node / hermes',
        `${ms(node.unchangedRecordMs)} / ${ms(hermes.unchangedRecordMs)}`,
      ],
      [
        'phone, unchanged sync',
        `${second.decryptions} x ${ms(hermes.decryptMs)} = ${ms(second.decryptions * hermes.decryptMs)} decrypting`,
      ],
      [
        'phone, unchanged sync',
        `${records} records x ${ms(hermes.unchangedRecordMs)} = ${ms(records * hermes.unchangedRecordMs)} per-record work`,
      ],
    ];
    printTable('decryption cost (hermes-engine-cli 0.12, bytecode compiled -O, this machine)', rows);
    printGoal(
      `unchanged sync of ${result.messages} spends < ${HERMES_UNCHANGED_BUDGET_MS} ms decrypting on hermes`,
      second.decryptions * hermes.decryptMs < HERMES_UNCHANGED_BUDGET_MS,
    );

    const coldRows: [string, string][] = [];
    let coldShare = Number.POSITIVE_INFINITY;
    for (const [engine, cost] of [
      ['node', node],
      ['hermes', hermes],
    ] as const) {
      const cold = cost.cold;
      if (cold === undefined) continue;
      coldRows.push(
        [
          `${engine}, as before (each message its own ECDH)`,
          `${ms(cold.projectedBeforeMs)} (${cold.beforeRecords} timed: ${ms(cold.beforeMs)})`,
        ],
        [
          `${engine}, ECDH result remembered per contact`,
          `${ms(cold.nowMs)} (${cold.records} timed, ${cold.remembered} results remembered)`,
        ],
        [`${engine}, now / before`, ratio(cold.nowMs / cold.projectedBeforeMs)],
      );
      if (engine === 'hermes') coldShare = cold.nowMs / cold.projectedBeforeMs;
    }
    printTable(
      `cold sync: the first sync's per-record work after a restore or a restart, ${result.cold.fixtures.length} ` +
        `messages from ${result.peers} contacts (memo choice, key check, decryption, text kept)`,
      coldRows,
    );
    printGoal('cold sync on hermes <= the same before / 10', coldShare <= COLD_SYNC_SHARE);

    if (breakdown) {
      const rest = breakdown.syncMs - breakdown.requestsMs - breakdown.keyCheckMs;
      printTable('unchanged sync, where the time goes (node, a third sync with key checks timed)', [
        ['whole sync', ms(breakdown.syncMs)],
        [
          'ledger requests alone',
          `${ms(breakdown.requestsMs)} (${ratio(breakdown.requestsMs / breakdown.syncMs)})`,
        ],
        [
          'isValidKeyForAddress',
          `${breakdown.keyChecks} calls, ${ms(breakdown.keyCheckMs)} (${ratio(breakdown.keyCheckMs / breakdown.syncMs)})`,
        ],
        ['the rest (memo decoding, cache, records, sort)', `${ms(rest)} (${ratio(rest / breakdown.syncMs)})`],
      ]);
    }
  } finally {
    await connection.disconnectFromTestnet(true);
    await services.stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('history-sync failed:', error);
    process.exitCode = 1;
  });
}
