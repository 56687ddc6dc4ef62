import {
  answerAlert,
  openConversation,
  press,
  restoreFromSeed,
  see,
  sendInThread,
  tap,
  TEXT,
  waitForBubble,
} from '../app';
import type { Scenario } from '../scenario';
import { check, waitFor } from '../wait';
import { acquainted } from '../calls';

/** The send failure when no endpoint answers. */
const ALL_ENDPOINTS_FAILED_TEXT = 'Unable to connect to XRPL Testnet — all endpoints failed.';
/** The contact name A gives B. */
const CONTACT_NAME = 'Bea';
/** Longest wait for the watcher's next sync to show the connection state, in ms. */
const SYNC_WAIT_MS = 30_000;

/**
 * Ledger trouble and the account's end: the first endpoint down, the app still works; all down, the offline
 * state shows and a send fails with the all-endpoints text; back up, online at the next sync; "Delete Account"
 * with "DELETE" returns to set-up; restoring the same wallet shows the contact name set before.
 */
export const ledgerTrouble: Scenario = {
  id: 10,
  name: 'ledger trouble and the end of the account',
  timeoutMs: 180_000,
  async run({ env, open, snap, step }) {
    const { net } = env;
    const [a, b] = await Promise.all([open('A'), open('B')]);
    const { userA } = await acquainted(a, b);

    await press(a, TEXT.editContact);
    await a.page.getByPlaceholder(TEXT.contactPlaceholder).fill(CONTACT_NAME);
    await press(a, TEXT.saveChanges);
    await see(a, CONTACT_NAME);

    try {
      await net.endpointDown(0);
      const downAt = Date.now();
      await sendInThread(a, 'Sent with the first endpoint down.');
      check(
        net.requests({ command: 'submit', endpoint: 1 }).some((record) => record.time >= downAt),
        'the send did not go through the second endpoint',
      );
      await openConversation(b, userA.address);
      await waitForBubble(b, 'Sent with the first endpoint down.');
      step('first endpoint down: the send went through the second, B got it');

      await net.endpointDown(1);
      await net.endpointDown(2);
      await press(a, TEXT.back);
      await waitFor(
        'the offline icon on A',
        () => a.page.getByLabel('Offline', { exact: true }).isVisible(),
        SYNC_WAIT_MS,
      );
      await snap(a, 'offline');
      await openConversation(a, CONTACT_NAME);
      await a.page.getByPlaceholder(TEXT.composerPlaceholder).fill('This cannot go out.');
      await press(a, TEXT.sendMessage);
      const message = await answerAlert(a, 'Message failed', 'OK');
      check(message.includes(ALL_ENDPOINTS_FAILED_TEXT), `the failed send said: ${message}`);
      step('all endpoints down: offline icon; the send failed with the all-endpoints text');
    } finally {
      for (const index of [0, 1, 2]) if (!net.isEndpointUp(index)) await net.endpointUp(index);
    }
    await press(a, TEXT.back);
    await waitFor(
      'the online icon on A',
      () => a.page.getByLabel('Online', { exact: true }).isVisible(),
      SYNC_WAIT_MS,
    );
    step('endpoints back: online at the next sync');

    await press(a, TEXT.settings);
    await tap(a, TEXT.deleteAccount);
    await a.page.getByPlaceholder(TEXT.deletePlaceholder).fill('DELETE');
    await tap(a, TEXT.removeWallet);
    await see(a, TEXT.createAccount, SYNC_WAIT_MS);
    await snap(a, 'set-up after delete');
    step('"Delete Account" with DELETE: back to set-up');

    await restoreFromSeed(a, userA.seed);
    await see(a, CONTACT_NAME, SYNC_WAIT_MS);
    await snap(a, 'restored with the contact name');
    step('restored the same wallet: the conversation shows the contact name set before');
  },
};
