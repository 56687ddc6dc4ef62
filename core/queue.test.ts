import { withWalletTransaction } from './queue';
import vectors from './vectors/wallets.json';
import { reconstructWallet } from './wallet';

const SEED = vectors.familySeed.seed;
const deferred = () => {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('withWalletTransaction', () => {
  test('tasks of one wallet run strictly in call order, whatever form the secret takes', async () => {
    const log: string[] = [];
    const first = deferred();
    const a = withWalletTransaction(SEED, async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 'a';
    });
    const b = withWalletTransaction({ seed: SEED }, async () => {
      log.push('b');
      return 'b';
    });
    const c = withWalletTransaction(reconstructWallet(SEED), async () => {
      log.push('c');
      return 'c';
    });
    // Nothing runs inside the call itself, not even on an empty queue.
    expect(log).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(['a start']);
    first.resolve();
    await expect(Promise.all([a, b, c])).resolves.toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
  });

  test('a failed task reaches only its own caller and does not block the next', async () => {
    const failing = withWalletTransaction(SEED, async () => {
      throw new Error('boom');
    });
    const next = withWalletTransaction(SEED, async () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
  });

  test('different wallets do not wait for each other', async () => {
    const blocker = deferred();
    const slow = withWalletTransaction(SEED, () => blocker.promise);
    await expect(withWalletTransaction(vectors.bip39.privateKey, async () => 'other')).resolves.toBe('other');
    blocker.resolve();
    await slow;
  });

  test('a secret that does not rebuild throws before anything is queued', () => {
    const task = jest.fn(async () => undefined);
    expect(() => withWalletTransaction('', task)).toThrow('Missing wallet secret key');
    expect(task).not.toHaveBeenCalled();
  });
});
