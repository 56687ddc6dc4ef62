// bench/call-setup: the video call of the end-to-end scenarios, at the test network's pace (the loopback
// ledger's default close interval): from the press on "Start video call" until both devices show "Connected", in ledger closes (closes
// counted on the ledger, and time / close interval), with the callee accepting as soon as it rings. The web
// build runs in headless Chromium against the loopback ledger, coturn and the credential service.
//
//     node -r ./scripts/register.cjs bench/callSetup.ts
import { press, TEXT, waitForCallClosed, waitForCallStatus } from '../e2e/app';
import { closeCore } from '../e2e/coreClient';
import { Device, launchBrowser } from '../e2e/device';
import { startEnvironment } from '../e2e/environment';
import { signals } from '../e2e/ledgerLog';
import { acquainted, CALL_SETUP_WAIT_MS } from '../e2e/calls';
import { waitFor } from '../e2e/wait';
import { LEDGER_CLOSE_INTERVAL_MS } from '../localnet';
import { ms, printColumns, printGoal, ratio } from './report';

/** Calls timed, one after the other between the same two devices. */
const CALLS = 3;
/** The goal: both devices connected within this many closes of the press. */
const GOAL_CLOSES = 6;
/** Longest a set-up may take before the run counts as failed, in ms. */
const SETUP_WAIT_MS = Math.max(CALL_SETUP_WAIT_MS, 40 * LEDGER_CLOSE_INTERVAL_MS);

/** One timed call. */
interface CallRun {
  ringMs: number;
  connectedMs: number;
  /** Closes from the press until the callee rang, and until both were connected. */
  ringCloses: number;
  closes: number;
  offerChunks: number;
  answerChunks: number;
}

async function main(): Promise<void> {
  const say = (line: string) => process.stderr.write(`${line}\n`);
  const env = await startEnvironment(say, LEDGER_CLOSE_INTERVAL_MS);
  const browser = await launchBrowser();
  const runs: CallRun[] = [];
  try {
    const [a, b] = await Promise.all([
      Device.open(browser, env.appUrl, 'A'),
      Device.open(browser, env.appUrl, 'B'),
    ]);
    const { userA, userB } = await acquainted(a, b);
    for (let call = 0; call < CALLS; call += 1) {
      const ledgerAt = () => env.net.validatedLedger().index;
      const startLedger = ledgerAt();
      const start = Date.now();
      await press(a, TEXT.startCall);
      await waitForCallStatus(b, TEXT.incomingCall, SETUP_WAIT_MS);
      const rang = { time: Date.now(), ledger: ledgerAt() };
      await press(b, TEXT.acceptCall);
      const connected = await Promise.all(
        [a, b].map(async (device) => {
          await waitForCallStatus(device, TEXT.connected, SETUP_WAIT_MS);
          return { time: Date.now(), ledger: ledgerAt() };
        }),
      );
      const last = connected[0].time >= connected[1].time ? connected[0] : connected[1];
      const [offer] = signals(env.net, userA.address, userB.address, start);
      const [answer] = signals(env.net, userB.address, userA.address, start);
      runs.push({
        ringMs: rang.time - start,
        connectedMs: last.time - start,
        ringCloses: rang.ledger - startLedger,
        closes: last.ledger - startLedger,
        offerChunks: offer?.chunks ?? 0,
        answerChunks: answer?.chunks ?? 0,
      });
      say(`call ${call + 1}: connected after ${ms(last.time - start)}`);
      await press(a, TEXT.endCall);
      await waitForCallClosed(a);
      await waitForCallClosed(b, SETUP_WAIT_MS);
      // The next call starts from a quiet ledger: the hangup has gone out.
      await waitFor(
        'the hangup on the ledger',
        () => signals(env.net, userA.address, userB.address, start).length >= 2,
        SETUP_WAIT_MS,
      );
    }
  } finally {
    await browser.close().catch(() => undefined);
    await closeCore();
    await env.stop();
  }

  printColumns(
    `call-setup: ledger closes every ${LEDGER_CLOSE_INTERVAL_MS} ms; from "Start video call" (callee accepts at once)`,
    [
      'call',
      'offer chunks',
      'answer chunks',
      'rang',
      'rang (closes)',
      'both connected',
      'closes',
      'time / close',
    ],
    runs.map((run, index) => [
      String(index + 1),
      String(run.offerChunks),
      String(run.answerChunks),
      ms(run.ringMs),
      String(run.ringCloses),
      ms(run.connectedMs),
      String(run.closes),
      ratio(run.connectedMs / LEDGER_CLOSE_INTERVAL_MS),
    ]),
  );
  const worst = Math.max(...runs.map((run) => run.closes));
  printGoal(
    `both devices connected within ${GOAL_CLOSES} closes of the press (worst: ${worst})`,
    worst <= GOAL_CLOSES,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`call-setup failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
