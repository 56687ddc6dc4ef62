import { createAccount, see, sendInThread, sendNewMessage, tap, TEXT, unlock } from '../app';
import { syncsSince } from '../ledgerLog';
import type { Scenario } from '../scenario';
import { check, checkEqual, waitFor } from '../wait';

/** The conversation list's placeholder. */
const SKELETON_ID = 'conversation-skeleton';

/**
 * Lock and unlock: the page hidden locks the app; after unlock a user with history sees the placeholder list
 * and then the conversations, never the empty state in between; a message that arrived while locked is listed
 * without a banner; a cancelled authentication stays on the unlock screen.
 */
export const locking: Scenario = {
  id: 5,
  name: 'lock and unlock',
  timeoutMs: 150_000,
  async run({ env, open, snap, step }) {
    const [a, b] = await Promise.all([open('A'), open('B')]);
    const [, userB] = await Promise.all([createAccount(a), createAccount(b)]);

    await sendNewMessage(a, userB.address, 'Before the lock.');
    await see(b, 'Before the lock.');
    await waitFor('one notification on B', async () => (await b.notifications()).length === 1);

    await b.setHidden(true);
    await see(b, TEXT.welcomeBack);
    step('hidden page: unlock screen');
    await sendInThread(a, 'While B was locked.');
    await b.setHidden(false);
    await see(b, TEXT.welcomeBack);
    check(!(await b.page.getByText('While B was locked.').isVisible()), 'a message shows through the lock');

    await b.probe((probe, [texts, ids]) => probe.watch(texts, ids), [
      [TEXT.noMessages, TEXT.banner, 'While B was locked.'],
      [SKELETON_ID],
    ] as [string[], string[]]);
    await unlock(b);
    await see(b, 'While B was locked.');
    const unlocked = Date.now();
    const seen = await b.probe((probe) => probe.seen());
    checkEqual(seen, [`#${SKELETON_ID}`, 'While B was locked.'], 'what B showed from unlock to the list');
    await waitFor(
      'two history syncs of B after unlocking',
      () => syncsSince(env.net, userB.address, unlocked) >= 2,
      30_000,
    );
    checkEqual((await b.notifications()).length, 1, "B's notifications after unlocking");
    checkEqual(
      (await b.probe((probe) => probe.seen())).filter((text) => text === TEXT.banner),
      [],
      'banners after unlocking',
    );
    await snap(b, 'list after unlock');
    step('unlock: placeholder, then the conversation with the message from while locked; no banner');

    await b.setHidden(true);
    await see(b, TEXT.welcomeBack);
    await b.setHidden(false);
    await b.setUserVerified(false);
    await tap(b, TEXT.authenticate);
    await see(b, TEXT.authCancelled);
    await see(b, TEXT.welcomeBack);
    await snap(b, 'authentication cancelled');
    await b.setUserVerified(true);
    await unlock(b);
    step('cancelled authentication: "Authentication cancelled" on the unlock screen; then unlocked');
  },
};
