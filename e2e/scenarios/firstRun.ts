/*
 * Takes one device through account creation, then checks the activation on the ledger's side
 * rather than trusting the screen. The seed returned by the set-up gives the expected public key,
 * and the address ties the faucet request, the balance and the AccountSet to this user. A reload
 * then tests that the account is kept but locked.
 */
import { ECDSA, Wallet } from 'xrpl';

import { createAccount, see, TEXT, unlock } from '../app';
import { submitted } from '../ledgerLog';
import type { Scenario } from '../scenario';
import { check, waitFor } from '../wait';

/**
 * First run: set-up with "Create Secure Account", the recovery code, activation (the faucet's payment and an
 * AccountSet signed by the new key), the main screen's empty list; after a reload the unlock screen, then the
 * main screen again.
 */
export const firstRun: Scenario = {
  id: 1,
  name: 'first run',
  timeoutMs: 90_000,
  async run({ env, open, snap, step }) {
    const device = await open('A');
    await see(device, TEXT.createAccount);
    step('set-up screen shown; creating the account');
    const user = await createAccount(device);
    // The algorithm is part of the derivation: the same seed gives another key pair under a
    // different one, and the signer check below would fail.
    const publicKey = Wallet.fromSeed(user.seed, { algorithm: ECDSA.secp256k1 }).publicKey;

    const funded = env.net
      .faucetRequests()
      .some((record) => (record.body as { destination?: string } | null)?.destination === user.address);
    check(funded, `the faucet was not asked to fund ${user.address}`);
    const account = env.net.account(user.address);
    // The balance is converted to BigInt to compare it as an exact integer; an absent account
    // fails the check before the conversion.
    check(account && BigInt(account.balance) > 0n, `${user.address} holds no XRP on the ledger`);
    const published = submitted(env.net).find(
      (tx) => tx.type === 'AccountSet' && tx.account === user.address,
    );
    check(published, `no AccountSet from ${user.address} reached the ledger`);
    // Both keys are hex, so they are compared without regard to case.
    check(
      published.signingPubKey.toUpperCase() === publicKey.toUpperCase(),
      `the AccountSet was signed by ${published.signingPubKey}, not the new key ${publicKey}`,
    );
    await see(device, TEXT.noMessages);
    await snap(device, 'main screen after set-up');
    step(`activated ${user.address}; main screen shows "${TEXT.noMessages}"`);

    await device.page.reload();
    // Waits for whichever screen comes first, so that a skipped unlock fails with its own message
    // instead of a timeout.
    const first = await waitFor('the unlock screen or the main screen after the reload', async () => {
      if (await device.page.getByText(TEXT.welcomeBack, { exact: true }).isVisible()) return 'unlock';
      if (await device.page.getByRole('button', { name: TEXT.newMessage }).isVisible()) return 'main';
      return null;
    });
    check(first === 'unlock', 'the reload opened the main screen without the unlock screen');
    await see(device, user.address);
    await snap(device, 'unlock screen after reload');
    await unlock(device);
    await see(device, TEXT.noMessages);
    step('reload: unlock screen, authenticated, main screen');
  },
};
