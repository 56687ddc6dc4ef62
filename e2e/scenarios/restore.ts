import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { ECDSA, Wallet } from 'xrpl';

import { createAccount, see, settingsAddress, startRestore, tap, TEXT, waitForMainScreen } from '../app';
import type { Scenario } from '../scenario';
import { check, checkEqual } from '../wait';

/** The error of a phrase that BIP-39 refuses. */
const INVALID_MNEMONIC_TEXT = 'Invalid mnemonic phrase';

/** The phrase with white space as a hurried user types it: around it, doubled inside, a line break. */
function messy(phrase: string): string {
  const words = phrase.split(' ');
  return `  \n${words.slice(0, 4).join('   ')}\n${words.slice(4, 8).join(' \t ')}  ${words.slice(8).join(' ')} \n\n`;
}

/**
 * Restore on other devices: from the secret key of an account made on the first device (the same address);
 * a bad phrase shows its text and keeps the field; a recovery phrase typed with messy white space gives the
 * address of the clean phrase.
 */
export const restore: Scenario = {
  id: 2,
  name: 'restore',
  timeoutMs: 150_000,
  async run({ open, snap, step }) {
    const first = await open('A1');
    const original = await createAccount(first);
    checkEqual(await settingsAddress(first), original.address, 'the address on the first device');
    step(`first device: ${original.address}`);

    const second = await open('A2');
    const badPhrase = 'ocean ocean ocean ocean ocean ocean ocean ocean ocean ocean ocean orvi';
    await startRestore(second, 'phrase', badPhrase);
    await see(second, INVALID_MNEMONIC_TEXT);
    const kept = await second.page.getByPlaceholder(TEXT.phrasePlaceholder).inputValue();
    checkEqual(kept, badPhrase, 'the import field after a bad phrase');
    await snap(second, 'bad phrase');
    step('bad phrase: error shown, text kept');

    await tap(second, TEXT.seedMode);
    const field = second.page.getByPlaceholder(TEXT.seedPlaceholder);
    checkEqual(await field.inputValue(), badPhrase, 'the field after switching to the secret key');
    await field.fill(`  ${original.seed}\n`);
    await tap(second, TEXT.authenticate);
    await waitForMainScreen(second);
    checkEqual(await settingsAddress(second), original.address, 'the address restored from the secret key');
    step('secret key on a second device: the same address');

    const phrase = generateMnemonic(wordlist);
    const expected = Wallet.fromMnemonic(phrase, {
      mnemonicEncoding: 'bip39',
      derivationPath: "m/44'/144'/0'/0/0",
      algorithm: ECDSA.secp256k1,
    }).classicAddress;
    const third = await open('B');
    await startRestore(third, 'phrase', messy(phrase));
    await waitForMainScreen(third);
    const restored = await settingsAddress(third);
    checkEqual(restored, expected, 'the address restored from the phrase with messy white space');
    check(restored !== original.address, 'the phrase wallet should be another account');
    await snap(third, 'restored from phrase');
    step(`phrase with messy white space: ${restored}`);
  },
};
