import { beginQueuedTask, endQueuedTask } from './connection';
import { reconstructWallet, type WalletSecret } from './wallet';

/** Tail of each wallet's queue (the task queued last), by classic address; empty while nothing is queued. */
const walletQueues = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every task queued before it for the same wallet has settled, and settles exactly as the
 * task does. A failed task never blocks the next. A secret that does not rebuild throws at once, before
 * anything is queued.
 */
export function withWalletTransaction<T>(secret: WalletSecret, task: () => Promise<T>): Promise<T> {
  const address = reconstructWallet(secret).classicAddress;
  const previous = walletQueues.get(address) ?? Promise.resolve();
  beginQueuedTask();
  const settled = () => undefined;
  // `then` on the settled tail: the task never runs inside this call, even on an empty queue.
  const run = previous.then(settled, settled).then(task);
  const tail = run.then(settled, settled).then(() => {
    if (walletQueues.get(address) === tail) walletQueues.delete(address);
    endQueuedTask();
  });
  walletQueues.set(address, tail);
  return run;
}
