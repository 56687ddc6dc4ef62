/*
 * Drives two devices through a block and an unblock, reading the outcome from B's screen, B's
 * notifications and the ledger's record of B's history syncs. A missing banner or notification
 * cannot be awaited directly, so those checks come only after two further syncs of B. One probe
 * watch and one notification count, both settled before the second message, serve as the baseline
 * for both silent phases, so the steps depend on their order.
 */
import {
  backToList,
  closeSheet,
  createAccount,
  enabled,
  openConversation,
  press,
  see,
  seeNo,
  sendInThread,
  sendNewMessage,
  shows,
  TEXT,
  threadMessages,
  waitForBubble,
} from '../app';
import { syncsSince } from '../ledgerLog';
import type { Scenario } from '../scenario';
import { check, checkEqual, waitFor } from '../wait';

/**
 * Blocking: B blocks A in the thread (the conversation leaves the list; send and call disabled); A's next
 * message gives B no banner and no notification; B unblocks in the settings and the conversation returns with
 * both messages, without a late notification.
 */
export const blocking: Scenario = {
  id: 4,
  name: 'blocking',
  timeoutMs: 150_000,
  async run({ env, open, snap, step }) {
    const [a, b] = await Promise.all([open('A'), open('B')]);
    const [userA, userB] = await Promise.all([createAccount(a), createAccount(b)]);

    await sendNewMessage(a, userB.address, 'First, before the block.');
    await see(b, TEXT.banner);
    // This single notification is the baseline: the later counts must still be 1, so it has to be
    // in before the block.
    await waitFor('one notification on B', async () => (await b.notifications()).length === 1);
    await openConversation(b, userA.address);
    await waitForBubble(b, 'First, before the block.');

    await press(b, TEXT.block);
    await see(b, TEXT.unblock);
    await waitFor('the blocked thread to empty', async () => (await threadMessages(b)).length === 0);
    // With text in the composer, an empty draft cannot be the reason that send is disabled.
    await b.page.getByPlaceholder(TEXT.composerPlaceholder).fill('a draft to a blocked contact');
    check(!(await enabled(b, TEXT.sendMessage)), 'send is enabled in a blocked thread');
    check(!(await enabled(b, TEXT.startCall)), 'the video call is enabled in a blocked thread');
    await snap(b, 'blocked thread');
    await backToList(b);
    await see(b, TEXT.noMessages);
    check(!(await shows(b, userA.address)), "the blocked contact's conversation is still listed");
    step('B blocked A: thread emptied, send and call disabled, conversation left the list');

    // The first message's banner must be gone before the watch starts, or it could be recorded as
    // the second message's.
    await seeNo(b, TEXT.banner);
    await b.probe((probe, texts) => probe.watch(texts), [TEXT.banner]);
    await sendInThread(a, 'Second, while blocked.');
    const validated = Date.now();
    await waitFor(
      'two history syncs of B after the blocked message',
      () => syncsSince(env.net, userB.address, validated) >= 2,
      30_000,
    );
    checkEqual(await b.probe((probe) => probe.seen()), [], 'what B showed after the blocked message');
    checkEqual((await b.notifications()).length, 1, "B's notifications after the blocked message");
    step('no banner and no notification for the blocked message');

    await press(b, TEXT.settings);
    await see(b, 'Blocked contacts');
    await snap(b, 'settings with blocked contact');
    await press(b, `Unblock ${userA.address}`);
    await seeNo(b, 'Blocked contacts');
    await closeSheet(b);
    // Taken after the unblock, so that earlier syncs do not count towards the two awaited below.
    const unblocked = Date.now();
    await openConversation(b, userA.address);
    await waitFor('both messages back in the thread', async () => {
      // Comparing the whole list also fails on a duplicate, a missing message or a swapped order.
      const texts = (await threadMessages(b)).map((message) => message.text);
      return JSON.stringify(texts) === JSON.stringify(['First, before the block.', 'Second, while blocked.']);
    });
    await waitFor(
      'two history syncs of B after unblocking',
      () => syncsSince(env.net, userB.address, unblocked) >= 2,
      30_000,
    );
    // The watch was not set again, so this covers the time since before the second message.
    checkEqual(await b.probe((probe) => probe.seen()), [], 'what B showed after unblocking');
    checkEqual((await b.notifications()).length, 1, "B's notifications after unblocking");
    await snap(b, 'unblocked thread');
    step('unblocked in the settings: the whole conversation is back, no late notification');
  },
};
