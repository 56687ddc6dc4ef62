/*
 * Makes two calls between the same two devices: one that must run over a relay, and one whose
 * credential request is refused. The relay-only flag goes into both pages before the first call,
 * and the injected 503 is queued only once that call has closed at both ends, so the second call
 * meets it. The start time of the second call then separates its signals and credential requests
 * from those of the first.
 */
import { press, see, TEXT, waitForCallClosed } from '../app';
import type { Scenario } from '../scenario';
import { check, checkEqual, waitFor } from '../wait';
import { acquainted, connectCall, expectSignals } from '../calls';

/** The call screen's text when the credential service refuses. */
const RELAY_UNAVAILABLE_TEXT = 'The call relay service is unavailable.';

/**
 * Through the relay: with a relay-only ICE policy forced in both pages the call connects through coturn (the
 * selected pair is a relay pair at both ends); with the credential service answering 503 the caller shows
 * "The call relay service is unavailable." and one hangup goes out.
 */
export const throughRelay: Scenario = {
  id: 8,
  name: 'through the relay',
  timeoutMs: 150_000,
  async run({ env, open, snap, step }) {
    const [a, b] = await Promise.all([open('A'), open('B')]);
    const { userA, userB } = await acquainted(a, b);
    for (const device of [a, b]) {
      await device.probe((probe) => {
        probe.relayOnly = true;
      });
    }
    await connectCall(a, b);
    for (const device of [a, b]) {
      const configuration = await device.probe((probe) => probe.lastConfiguration());
      // `check` asserts its condition, so once this passes `configuration` is known to be set and
      // the lines below read `urls` without a guard.
      check(
        configuration?.iceTransportPolicy === 'relay',
        `${device.name} did not use the relay-only policy`,
      );
      check(
        configuration.urls.some((url) => url.startsWith(`turn:${env.coturn.address}`)),
        `${device.name} was given no coturn relay: ${configuration.urls.join(' ')}`,
      );
      // `waitFor` takes undefined, null or false as "not yet", so the value it returns is a real
      // pair.
      const pair = await waitFor(`the selected pair on ${device.name}`, () =>
        device.probe((probe) => probe.selectedPair()),
      );
      checkEqual(
        [pair.localType, pair.remoteType],
        ['relay', 'relay'],
        `the candidate types on ${device.name}`,
      );
    }
    // Each end needs credentials of its own, hence at least two; further requests do no harm.
    const issued = env.relay.requests().filter((record) => record.outcome === 'issued');
    check(issued.length >= 2, 'the credential service issued fewer than two credentials');
    await snap(a, 'connected through coturn');
    step('relay-only: connected, the selected pair is relay to relay on both ends');
    await press(a, TEXT.endCall);
    await waitForCallClosed(a);
    await waitForCallClosed(b, 30_000);

    env.relay.failNext(1, 503);
    // Taken before the press, so nothing the second call sends can be older than it, while the
    // first call's offer and hangup are.
    const refusedAt = Date.now();
    await press(a, TEXT.startCall);
    await see(a, RELAY_UNAVAILABLE_TEXT, 30_000);
    await see(a, 'Close');
    await snap(a, 'relay unavailable');
    await expectSignals(env, userA, userB, refusedAt, ['hangup']);
    check(
      env.relay.requests().some((record) => record.time >= refusedAt && record.status === 503),
      'the credential service did not answer 503',
    );
    // `isVisible` looks once and does not wait, so this comes after the hangup has been seen.
    check(!(await b.page.getByText(TEXT.incomingCall).isVisible()), 'B rang for a call that never offered');
    step('credential service 503: the caller shows the text; one hangup, no offer');
    await press(a, TEXT.endCall);
    await waitForCallClosed(a);
    // The count still starts at `refusedAt`, so the first hangup is listed again and "Close"
    // accounts for the second.
    await expectSignals(env, userA, userB, refusedAt, ['hangup', 'hangup']);
    step('"Close" sends the second hangup');
  },
};
