/* eslint-disable @typescript-eslint/no-require-imports -- the core loads once the ledger's addresses are set */
/**
 * The app's own messaging core, run in the harness's Node process against the same loopback ledger: it reads
 * the call signals on the ledger as their receiver would (decrypting with the receiver's key, which the
 * scenario knows) and sends a signal as a user's wallet would. The device's secure store is replaced by the
 * in-memory store of the benchmarks.
 */
import type { Localnet } from '../localnet';
import type { CallSignal } from '../core/callSignal';
import type { MessageRecord } from '../core/types';
import type { User } from './app';
import { submitted } from './ledgerLog';

require('../bench/register.cjs');

type SignalsModule = typeof import('../core/signals');
type WalletModule = typeof import('../core/wallet');
type ConnectionModule = typeof import('../core/connection');
type CallSignalModule = typeof import('../core/callSignal');

interface Core {
  signals: SignalsModule;
  wallet: WalletModule;
  connection: ConnectionModule;
  callSignal: CallSignalModule;
}

let loaded: Core | undefined;

/** The core, loaded on first use with its configuration pointed at `net`. */
function core(net: Localnet): Core {
  if (loaded) return loaded;
  process.env.EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS = net.urls.join(',');
  process.env.EXPO_PUBLIC_ORVI_FAUCET_URL = net.faucetUrl;
  loaded = {
    signals: require('../core/signals') as SignalsModule,
    wallet: require('../core/wallet') as WalletModule,
    connection: require('../core/connection') as ConnectionModule,
    callSignal: require('../core/callSignal') as CallSignalModule,
  };
  return loaded;
}

/** A call signal read from the ledger. */
export interface ReadSignal extends CallSignal {
  /** The signal's text exactly as it was sent. */
  text: string;
}

/**
 * The call signals from `from` to `to` submitted at or after `since`, decrypted with the receiver's key, in
 * the order their last chunks were submitted. Chunks still missing leave their signal out.
 */
export async function readSignals(net: Localnet, from: User, to: User, since = 0): Promise<ReadSignal[]> {
  const { signals, wallet, callSignal } = core(net);
  const out: MessageRecord[] = [];
  const receive = signals.createSignalReceiver(wallet.reconstructWallet(to.seed), to.address, (record) =>
    out.push(record),
  );
  for (const tx of submitted(net)) {
    if (tx.type !== 'Payment' || tx.account !== from.address || tx.destination !== to.address) continue;
    if (tx.time < since) continue;
    await receive(tx.decoded);
  }
  return out.map((record) => ({ ...callSignal.parseCallSignal(record.text), text: record.text }));
}

/** Sends `text` as a call signal from `from`'s wallet to `to`; resolves once validated, rejects on failure. */
export async function sendSignal(net: Localnet, text: string, from: User, to: User): Promise<void> {
  const result = await core(net).signals.sendCallSignal(text, to.address, from.seed);
  if (!result.success) throw new Error(`Signal not sent: ${result.error}`);
}

/** Closes the core's ledger connection, if it was ever opened. */
export async function closeCore(): Promise<void> {
  await loaded?.connection.disconnectFromTestnet(true);
}
