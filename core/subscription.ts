import type { Client } from 'xrpl';

import { addActiveSubscription, connectToTestnet, removeActiveSubscription } from './connection';
import { isCorrespondent } from './correspondents';
import { messageMemoText } from './history';
import { thrownText } from './ledgerErrors';
import { applicationMemos, type ApplicationMemo, MESSAGE_MEMO_TYPES } from './memos';
import { messagePayment, messageRecord, type Transaction } from './payments';
import { createSignalReceiver } from './signals';
import type { MessageRecord } from './types';
import { reconstructWallet, type WalletSecret } from './wallet';

export const V1_LIVE_TEXT =
  '⚠️ This message used legacy encryption (v1) which is no longer considered private.';

/** One server-side subscription of an address on one client, shared by its local subscribers. */
interface AccountSubscription {
  count: number;
  ready: Promise<unknown>;
}

/** Server-side subscriptions by client (not owned: they go with their client) and address. */
const accountSubscriptions = new WeakMap<Client, Map<string, AccountSubscription>>();

/**
 * Subscribes to the validated payments with memos that reach `address`: each call signal and then each
 * message goes to `onMessage` while the subscription is active; `onDisconnect` hears of a closed connection.
 * Resolves, once the server accepted, with an idempotent cleanup. Connection, wallet and `subscribe`
 * failures pass unchanged.
 */
export async function subscribeToMessages(
  address: string,
  secret: WalletSecret,
  onMessage: (record: MessageRecord) => void,
  onDisconnect: () => void = () => undefined,
): Promise<() => void> {
  // Counted from the start: a close deferred for queued work must not land between this connect and the
  // subscription (a screen closed and opened again while a send runs).
  addActiveSubscription();
  let client: Client;
  let wallet: ReturnType<typeof reconstructWallet>;
  try {
    client = await connectToTestnet();
    wallet = reconstructWallet(secret);
  } catch (error) {
    removeActiveSubscription();
    throw error;
  }
  let active = true;
  const receiveSignal = createSignalReceiver(
    wallet,
    address,
    (record) => {
      if (active) onMessage(record);
    },
    (sender) => isCorrespondent(address, sender),
  );

  let registry = accountSubscriptions.get(client);
  if (!registry) {
    registry = new Map();
    accountSubscriptions.set(client, registry);
  }
  let entry = registry.get(address);
  if (!entry) {
    const created: AccountSubscription = { count: 0, ready: Promise.resolve() };
    registry.set(address, created);
    created.ready = client.request({ command: 'subscribe', accounts: [address] });
    entry = created;
  }
  const subscription = entry;
  subscription.count += 1;

  const deliverMemo = async (tx: Transaction, hash: string, chosen: ApplicationMemo) => {
    try {
      const text = await messageMemoText(address, wallet, tx, hash, chosen, true, V1_LIVE_TEXT);
      const record = messageRecord(address, tx, hash, chosen.index, text, 'stream');
      if (active) onMessage(record);
    } catch (error) {
      console.error('[ORVI] Real-time message error:', thrownText(error));
    }
  };

  const onTransaction = async (message: unknown) => {
    if (!active) return;
    const payment = messagePayment(message, address, 'stream');
    if (payment === null) return;
    const { tx, hash } = payment;
    try {
      await receiveSignal(tx);
    } catch (error) {
      // A failing signal delivery must not cost the same payment's message memo.
      console.error('[ORVI] Real-time message error:', thrownText(error));
    }
    if (!active) return;
    for (const chosen of applicationMemos(tx.Memos, MESSAGE_MEMO_TYPES)) await deliverMemo(tx, hash, chosen);
  };
  const transactionListener = (message: unknown) => {
    onTransaction(message).catch((error) =>
      console.error('[ORVI] Real-time message error:', thrownText(error)),
    );
  };
  const disconnectListener = () => {
    if (active) onDisconnect();
  };
  client.on('transaction', transactionListener as never);
  client.on('disconnected', disconnectListener);

  const cleanup = () => {
    if (!active) return;
    active = false;
    removeActiveSubscription();
    client.off('transaction', transactionListener as never);
    client.off('disconnected', disconnectListener);
    subscription.count -= 1;
    if (subscription.count === 0 && registry.get(address) === subscription) {
      registry.delete(address);
      if (client.isConnected()) {
        client.request({ command: 'unsubscribe', accounts: [address] }).catch(() => undefined);
      }
    }
  };

  try {
    await subscription.ready;
  } catch (error) {
    cleanup();
    throw error;
  }
  return cleanup;
}
