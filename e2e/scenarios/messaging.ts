import {
  button,
  createAccount,
  enabled,
  openConversation,
  see,
  sendInThread,
  sendNewMessage,
  TEXT,
  threadMessages,
  waitForBubble,
} from '../app';
import { historyReads, messagePayments } from '../ledgerLog';
import type { Scenario } from '../scenario';
import { check, checkEqual, waitFor } from '../wait';

/** The history sync's period, in ms. */
const SYNC_PERIOD_MS = 8000;
/** Longest message, in UTF-8 bytes. */
const MAX_MEMO_BYTES = 670;

/** 670 bytes of two-, three- and four-byte characters (and a few one-byte ones). */
export const LONGEST_TEXT = 'ü'.repeat(100) + '日'.repeat(100) + '🙂'.repeat(40) + 'a'.repeat(10);

/**
 * Two users message: A writes to B's ID from "New Message"; B gets the banner and one notification, opens the
 * thread and replies; A sees the reply live, before its next history sync; after a sync both threads hold the
 * same messages in the same order; a 670-byte text of multi-byte characters arrives intact; 671 bytes cannot
 * be sent.
 */
export const messaging: Scenario = {
  id: 3,
  name: 'two users message',
  timeoutMs: 150_000,
  async run({ env, open, snap, step }) {
    check(Buffer.byteLength(LONGEST_TEXT, 'utf8') === MAX_MEMO_BYTES, 'the longest text is not 670 bytes');
    const [a, b] = await Promise.all([open('A'), open('B')]);
    const [userA, userB] = await Promise.all([createAccount(a), createAccount(b)]);
    await b.probe((probe, watched) => probe.watch(watched), [TEXT.banner]);

    await sendNewMessage(a, userB.address, 'Hello B, this is A.');
    await waitForBubble(a, 'Hello B, this is A.');
    await see(b, TEXT.banner);
    await snap(b, 'banner');
    const posted = await waitFor('the notification on B', async () => {
      const list = await b.notifications();
      return list.length > 0 ? list : null;
    });
    checkEqual(posted, [{ title: TEXT.messageTitle, body: TEXT.messageBody }], "B's notifications");
    step('B: banner and one notification');

    await openConversation(b, userA.address);
    await waitForBubble(b, 'Hello B, this is A.');

    // Send the reply just after A's history sync has run, so that the next sync is a whole period away.
    const composer = b.page.getByPlaceholder(TEXT.composerPlaceholder);
    await composer.fill('Hi A, B here.');
    const syncBefore = Date.now();
    await waitFor(
      "A's next history sync",
      () => historyReads(env.net, userA.address, syncBefore) > 0,
      10_000,
    );
    const pressed = Date.now();
    await b.page.getByRole('button', { name: TEXT.sendMessage, exact: true }).click();
    await waitForBubble(a, 'Hi A, B here.', SYNC_PERIOD_MS);
    const arrived = Date.now();
    const lateSyncs = env.net
      .requests({ command: 'account_tx' })
      .filter(
        (record) =>
          (record.request as { account?: string }).account === userA.address &&
          record.time > pressed + SYNC_PERIOD_MS / 2,
      );
    check(lateSyncs.length === 0, 'the reply reached A only with a later history sync, not live');
    step(`A got the reply live, ${((arrived - pressed) / 1000).toFixed(1)} s after B pressed send`);

    await sendInThread(a, LONGEST_TEXT);
    await waitForBubble(b, LONGEST_TEXT, 30_000);
    step('670 bytes of multi-byte characters arrived intact');

    const tooLong = `${LONGEST_TEXT}a`;
    await a.page.getByPlaceholder(TEXT.composerPlaceholder).fill(tooLong);
    await see(a, `${MAX_MEMO_BYTES + 1}/${MAX_MEMO_BYTES} bytes`);
    check(!(await enabled(a, TEXT.sendMessage)), 'the send button is enabled at 671 bytes');
    // A press on the disabled button sends nothing: checked on the ledger after the next syncs.
    await button(a, TEXT.sendMessage).click({ force: true });

    // Both sides after a sync that follows the last message.
    const lastSent = Date.now();
    await waitFor(
      'a history sync on both sides',
      () =>
        historyReads(env.net, userA.address, lastSent) > 0 &&
        historyReads(env.net, userB.address, lastSent) > 0,
    );
    const expected = ['Hello B, this is A.', 'Hi A, B here.', LONGEST_TEXT];
    await waitFor('the same messages on both sides', async () => {
      const [onA, onB] = await Promise.all([threadMessages(a), threadMessages(b)]);
      return (
        JSON.stringify(onA.map((m) => m.text)) === JSON.stringify(expected) &&
        JSON.stringify(onB.map((m) => m.text)) === JSON.stringify(expected)
      );
    });
    checkEqual(
      (await threadMessages(a)).map((m) => m.type),
      ['sent', 'received', 'sent'],
      "A's bubbles",
    );
    checkEqual(
      (await threadMessages(b)).map((m) => m.type),
      ['received', 'sent', 'received'],
      "B's bubbles",
    );
    checkEqual(messagePayments(env.net, userA.address, userB.address).length, 2, 'message payments from A');
    checkEqual((await b.notifications()).length, 2, "B's notifications (one per received message)");
    await snap(a, 'thread A');
    await snap(b, 'thread B');
    step('both threads hold the same three messages in the same order; 671 bytes not sent');
  },
};
