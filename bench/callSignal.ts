// bench/call-signal: on a loopback ledger closing at the test network's pace (its default close interval), the
// time from `sendCallSignal` until the receiver's live subscription delivers the signal, for a ~6 KB offer and for
// the largest signal allowed, in ledger closes (time / close interval, and closes counted on the ledger).
//
//     node -r ./scripts/register.cjs bench/callSignal.ts
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ECDSA, Wallet } from 'xrpl';

import { LEDGER_CLOSE_INTERVAL_MS, type Localnet } from '../localnet';
import { startServices } from '../localnet/services';
import { requestTestnetFunds } from '../core/activation';
import { MAX_SIGNAL_BYTES, offerSignal, parseCallSignal } from '../core/callSignal';
import { disconnectFromTestnet } from '../core/connection';
import { sendCallSignal } from '../core/signals';
import { subscribeToMessages } from '../core/subscription';
import type { MessageRecord } from '../core/types';
import { ms, printColumns, printGoal, ratio } from './report';

/** UTF-8 bytes of the offer that a typical call sends. */
const OFFER_BYTES = 6000;
/** A delivery later than this is a failure of the run, in ms. */
const DELIVERY_TIMEOUT_MS = 60000;
/** Starts of each signal relative to the last close, in ms: just after it, and halfway to the next. */
const START_OFFSETS_MS = [0, LEDGER_CLOSE_INTERVAL_MS / 2];
/** The goal: the largest signal is delivered within this many closes. */
const FULL_SIGNAL_CLOSES = 3;
/** SDP lines an offer begins with; candidate lines follow until the signal has its size. */
const SDP_HEAD = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'a=extmap-allow-mixed',
  'a=msid-semantic: WMS stream',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=ice-ufrag:Qx1b',
  'a=ice-pwd:7WlzoKkAbUW3qHHYnq8aJH3r',
  'a=fingerprint:sha-256 4A:AD:B9:B1:3F:82:18:3B:54:02:12:DF:3E:5D:49:6B:19:E5:7C:AB:4F:21:C7:21:75:E3:31:88:2A:06:86:B8',
  'a=setup:actpass',
  'a=mid:0',
  'a=sendrecv',
  'a=rtpmap:111 opus/48000/2',
];
/** Between SDP lines. */
const SDP_LINE_END = '\r\n';
/** Start of the line that pads a signal to its exact size. */
const SDP_PAD_PREFIX = 'a=x-pad:';

/** One timed signal. */
export interface SignalRun {
  label: string;
  bytes: number;
  startOffsetMs: number;
  chunks: number;
  /** From the call until `deliver` fired. */
  deliveredMs: number;
  /** Ledger closes between the call and the delivery. */
  closes: number;
  /** From the call until `sendCallSignal` resolved (every chunk validated). */
  sentMs: number;
}

/** An offer's JSON text of exactly `bytes` UTF-8 bytes (all ASCII), with a fresh session id. */
export function offerOfSize(bytes: number): string {
  const sessionId = randomBytes(16).toString('hex');
  const lines = [...SDP_HEAD];
  const text = (sdp: string) => offerSignal(sessionId, sdp);
  // JSON writes each line end as four characters; the pad line adds its prefix, its filler and one line end.
  const padOverhead = SDP_PAD_PREFIX.length + 4;
  for (let port = 50000; ; port += 1) {
    const candidate = `a=candidate:${port} 1 udp 2122260223 192.168.1.${port % 250} ${port} typ host generation 0`;
    if (text([...lines, candidate].join(SDP_LINE_END) + SDP_LINE_END).length + padOverhead > bytes) break;
    lines.push(candidate);
  }
  const base = text(lines.join(SDP_LINE_END) + SDP_LINE_END);
  const pad = SDP_PAD_PREFIX + 'x'.repeat(bytes - base.length - padOverhead);
  const signal = text([...lines, pad].join(SDP_LINE_END) + SDP_LINE_END);
  if (Buffer.byteLength(signal) !== bytes)
    throw new Error(`Built ${Buffer.byteLength(signal)} bytes, not ${bytes}`);
  return signal;
}

const pause = (delay: number) => new Promise<void>((resolve) => setTimeout(resolve, delay));

/** A pending delivery: the record that `deliveries` reports for the session, and its withdrawal. */
interface PendingDelivery {
  record: Promise<MessageRecord>;
  cancel: () => void;
}

/** Waits for the record of `sessionId`; fails after `timeoutMs`. `cancel` releases the timer and the slot. */
function deliveryOf(
  deliveries: Map<string, (record: MessageRecord) => void>,
  sessionId: string,
  timeoutMs: number,
): PendingDelivery {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    deliveries.delete(sessionId);
  };
  const record = new Promise<MessageRecord>((resolve, reject) => {
    timer = setTimeout(() => {
      cancel();
      reject(new Error(`Signal ${sessionId} not delivered within ${timeoutMs} ms`));
    }, timeoutMs);
    deliveries.set(sessionId, (delivered) => {
      cancel();
      resolve(delivered);
    });
  });
  return { record, cancel };
}

/**
 * Sends each signal from a new activated wallet to another one whose live subscription is listening, each
 * started at every offset after a close, and times it until delivery. Throws when the set-up, a send or a
 * delivery fails.
 */
export async function runCallSignal(
  net: Localnet,
  signals: { label: string; bytes: number }[],
): Promise<SignalRun[]> {
  const caller = Wallet.generate(ECDSA.secp256k1);
  const callee = Wallet.generate(ECDSA.secp256k1);
  const activated = await Promise.all(
    [caller, callee].map((wallet) => requestTestnetFunds(wallet.seed as string)),
  );
  const failed = activated.find((result) => !result.success);
  if (failed) throw new Error(`Activation failed: ${failed.error}`);

  const deliveries = new Map<string, (record: MessageRecord) => void>();
  const deliveredAt = new Map<string, { time: number; ledger: number }>();
  const stop = await subscribeToMessages(callee.classicAddress, callee.seed as string, (record) => {
    if (!record.isSignal) return;
    const { sessionId } = parseCallSignal(record.text);
    deliveredAt.set(sessionId, { time: performance.now(), ledger: net.validatedLedger().index });
    deliveries.get(sessionId)?.(record);
  });
  const runs: SignalRun[] = [];
  try {
    for (const { label, bytes } of signals) {
      for (const startOffsetMs of START_OFFSETS_MS) {
        const text = offerOfSize(bytes);
        const { sessionId } = parseCallSignal(text);
        await net.nextLedger();
        await pause(startOffsetMs);
        const delivery = deliveryOf(deliveries, sessionId, DELIVERY_TIMEOUT_MS);
        const submitsBefore = net.requestCount({ command: 'submit' });
        const startLedger = net.validatedLedger().index;
        const start = performance.now();
        const sent = await sendCallSignal(text, callee.classicAddress, {
          seed: caller.seed,
        } as never);
        const sentMs = performance.now() - start;
        if (!sent.success) {
          delivery.cancel();
          throw new Error(`Signal not sent: ${sent.error}`);
        }
        const record = await delivery.record;
        if (record.text !== text || record.otherParty !== caller.classicAddress) {
          throw new Error('Delivered signal differs from the one sent');
        }
        const arrival = deliveredAt.get(sessionId) as { time: number; ledger: number };
        runs.push({
          label,
          bytes,
          startOffsetMs,
          chunks: net.requestCount({ command: 'submit' }) - submitsBefore,
          deliveredMs: arrival.time - start,
          closes: arrival.ledger - startLedger,
          sentMs,
        });
      }
    }
  } finally {
    stop();
  }
  return runs;
}

async function main(): Promise<void> {
  const services = await startServices({ closeIntervalMs: LEDGER_CLOSE_INTERVAL_MS });
  Object.assign(process.env, services.appSettings);
  const { net } = services;
  try {
    const runs = await runCallSignal(net, [
      { label: 'offer', bytes: OFFER_BYTES },
      { label: 'largest signal', bytes: MAX_SIGNAL_BYTES },
    ]);
    printColumns(
      `call-signal: ledger closes every ${LEDGER_CLOSE_INTERVAL_MS} ms; times from the call`,
      [
        'signal',
        'bytes',
        'chunks',
        'started after a close',
        'delivered',
        'closes (time)',
        'closes counted',
        'sender done (closes)',
      ],
      runs.map((run) => [
        run.label,
        String(run.bytes),
        String(run.chunks),
        `${run.startOffsetMs.toFixed(0)} ms`,
        ms(run.deliveredMs),
        ratio(run.deliveredMs / LEDGER_CLOSE_INTERVAL_MS),
        String(run.closes),
        ratio(run.sentMs / LEDGER_CLOSE_INTERVAL_MS),
      ]),
    );
    const largest = runs.filter((run) => run.bytes === MAX_SIGNAL_BYTES);
    printGoal(
      `a ${MAX_SIGNAL_BYTES}-byte signal arrives within ${FULL_SIGNAL_CLOSES} closes`,
      largest.every((run) => run.closes <= FULL_SIGNAL_CLOSES),
    );
  } finally {
    await disconnectFromTestnet(true);
    await services.stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('call-signal failed:', error);
    process.exitCode = 1;
  });
}
