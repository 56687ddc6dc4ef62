/* eslint-disable @typescript-eslint/no-require-imports -- ledger-facing modules load on first use */
import { ECDSA, Wallet } from 'xrpl';

import { startLocalnet, type Localnet, type LocalnetOptions } from '../../localnet';

/**
 * Starts the loopback ledger and points the app's configuration at it. Core modules read that configuration
 * when they load, so tests reach them through `core`, which loads each on first use.
 */
export async function startTestLedger(options: LocalnetOptions = {}): Promise<Localnet> {
  const net = await startLocalnet({ closeIntervalMs: 200, ...options });
  process.env.EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS = net.urls.join(',');
  process.env.EXPO_PUBLIC_ORVI_FAUCET_URL = `http://${net.faucetHost}${net.fundingOptions.faucetPath}`;
  return net;
}

/** A module whose loading waits for the first use of one of its members. */
function onFirstUse<T extends object>(load: () => T): T {
  let loaded: T | undefined;
  return new Proxy({} as T, {
    get: (_target, member) => Reflect.get((loaded ??= load()), member),
  });
}

/**
 * The core modules that depend on the ledger configuration, each loaded when a test first uses it (after
 * `startTestLedger`), so that a test file can name them at its top.
 */
export const core = {
  activation: onFirstUse(() => require('../activation') as typeof import('../activation')),
  connection: onFirstUse(() => require('../connection') as typeof import('../connection')),
  history: onFirstUse(() => require('../history') as typeof import('../history')),
  keyDirectory: onFirstUse(() => require('../keyDirectory') as typeof import('../keyDirectory')),
  send: onFirstUse(() => require('../send') as typeof import('../send')),
  signals: onFirstUse(() => require('../signals') as typeof import('../signals')),
  subscription: onFirstUse(() => require('../subscription') as typeof import('../subscription')),
  watcher: onFirstUse(() => require('../watcher') as typeof import('../watcher')),
};

/** Closes the app's ledger connection and stops the ledger. */
export async function stopTestLedger(net: Localnet): Promise<void> {
  await core.connection.disconnectFromTestnet(true);
  await net.stop();
}

/** A new secp256k1 wallet. */
export const newWallet = (): Wallet => Wallet.generate(ECDSA.secp256k1);

/** A wallet's family seed, the secret the app passes around. */
export const seedOf = (wallet: Wallet): string => wallet.seed as string;

/** A new wallet activated through the app's own activation; fails when activation does. */
export async function activatedWallet(): Promise<Wallet> {
  const wallet = newWallet();
  const result = await core.activation.requestTestnetFunds(seedOf(wallet));
  if (!result.success) throw new Error(`Activation failed: ${result.error}`);
  return wallet;
}

/** Resolves once `check` holds, polling every 20 ms; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
