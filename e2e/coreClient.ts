/**
 * The app's own messaging core, run in the harness's Node process against the same loopback ledger: it reads
 * the call signals on the ledger as their receiver would (decrypting with the receiver's key, which the
 * scenario knows) and sends a signal as a user's wallet would. Under plain Node the device's secure store is the
 * in-memory one (scripts/register.cjs).
 */
import type { Localnet } from '../localnet';
import { ledgerSettings } from '../localnet/services';
import type { CallSignal } from '../core/callSignal';
import { disconnectFromTestnet } from '../core/connection';
import { createSignalReceiver, sendCallSignal } from '../core/signals';
import type { SignalRecord } from '../core/types';
import { reconstructWallet } from '../core/wallet';
import type { User } from './app';
import { submitted } from './ledgerLog';

/** A call signal read from the ledger. */
export interface ReadSignal extends CallSignal {
  /** The signal's text exactly as it was sent. */
  text: string;
}

/** Points the core's configuration, read at each connection and funding, at `net`. */
function pointCoreAt(net: Localnet): void {
  Object.assign(process.env, ledgerSettings(net));
}

/**
 * The call signals from `from` to `to` submitted at or after `since`, decrypted with the receiver's key, in
 * the order their last chunks were submitted. Chunks still missing leave their signal out.
 */
export async function readSignals(net: Localnet, from: User, to: User, since = 0): Promise<ReadSignal[]> {
  pointCoreAt(net);
  const out: SignalRecord[] = [];
  const receive = createSignalReceiver(reconstructWallet(to.seed), to.address, (record) => out.push(record));
  for (const tx of submitted(net)) {
    if (tx.type !== 'Payment' || tx.account !== from.address || tx.destination !== to.address) continue;
    if (tx.time < since) continue;
    await receive(tx.decoded);
  }
  return out.map((record) => ({ ...record.signal, text: record.text }));
}

/** Sends `text` as a call signal from `from`'s wallet to `to`; resolves once validated, rejects on failure. */
export async function sendSignal(net: Localnet, text: string, from: User, to: User): Promise<void> {
  pointCoreAt(net);
  const result = await sendCallSignal(text, to.address, from.seed);
  if (!result.success) throw new Error(`Signal not sent: ${result.error}`);
}

/** Closes the core's ledger connection, if it was ever opened. */
export async function closeCore(): Promise<void> {
  await disconnectFromTestnet(true);
}
