import { ECDSA, Wallet } from 'xrpl';

import type { Localnet } from '../localnet';
import { messageEncryption } from './encryption';
import { DROPPED_MESSAGE_LOG } from './ledgerGuard';
import { MEMO_TYPE_V3, memoEnvelope } from './memos';
import { core, seedOf, startTestLedger, stopTestLedger, until } from './testing/testLedger';
import type { MessageRecord } from './types';

const { activation, connection, history, keyDirectory, send, subscription } = core;

let net: Localnet;
let consoleError: jest.SpyInstance;

const alice = Wallet.generate(ECDSA.secp256k1);
const bob = Wallet.generate(ECDSA.secp256k1);
const A = alice.classicAddress;
const B = bob.classicAddress;

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 200 });
  const activated = await Promise.all([alice, bob].map((w) => activation.requestTestnetFunds(seedOf(w))));
  expect(activated.map((result) => result.success)).toEqual([true, true]);
});

afterAll(() => stopTestLedger(net));

beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => consoleError.mockRestore());

jest.setTimeout(30000);

/** Flags of a payment that may deliver less than its amount. */
const PARTIAL_PAYMENT_FLAG = 0x00020000;

let hashCounter = 0;
/** A distinct 64-digit transaction hash for an injected transaction. */
const nextHash = () => (++hashCounter).toString(16).toUpperCase().padStart(64, 'E');

/** A real v3 message from Alice to Bob, as the memos of a payment. */
async function aliceMemos(text: string) {
  const payload = await messageEncryption.encryptMessageV3(text, alice.privateKey, bob.publicKey, A, B);
  return memoEnvelope(MEMO_TYPE_V3, payload);
}

/** A message payment from Alice to Bob in the server's JSON shape, with fields replaced as given. */
async function payment(text: string, fields: Record<string, unknown> = {}) {
  return {
    TransactionType: 'Payment',
    Account: A,
    Destination: B,
    DeliverMax: '1000',
    SigningPubKey: alice.publicKey,
    Memos: await aliceMemos(text),
    ...fields,
  };
}

/** The three shapes that the ledger client's own handling throws on, for a stream message or a history entry. */
const UNREADABLE: [string, (text: string) => Promise<unknown>][] = [
  ['null', async () => null],
  [
    'metadata that is not hex',
    async (text) => ({ hash: nextHash(), validated: true, meta: 'zz', tx_json: await payment(text) }),
  ],
  [
    'a partial payment without DeliverMax and with an odd delivered amount',
    async (text) => ({
      hash: nextHash(),
      validated: true,
      meta: { TransactionResult: 'tesSUCCESS', delivered_amount: {} },
      tx_json: await payment(text, { Flags: PARTIAL_PAYMENT_FLAG, DeliverMax: null }),
    }),
  ],
];

/** As a stream message: the entry shape with the stream's type, or the bare value. */
const asStreamMessage = (shape: unknown) =>
  shape !== null && typeof shape === 'object' ? { type: 'transaction', ...shape } : shape;

/** The id of the app's connection to the ledger, as the stand-in numbers it. */
async function appConnectionId(): Promise<number> {
  const client = await connection.connectToTestnet();
  await client.request({ command: 'ping' });
  return net.requests({ command: 'ping' }).at(-1)!.connection;
}

/** Every console error line so far, its arguments joined. */
const errorLines = () => consoleError.mock.calls.map((call) => call.join(' '));

describe('server messages that the ledger client cannot handle', () => {
  test.each(UNREADABLE)(
    'a stream message of %s is dropped with one line; the subscription goes on and closing finishes',
    async (_name, shape) => {
      const received: MessageRecord[] = [];
      const unsubscribe = await subscription.subscribeToMessages(B, seedOf(bob), (r) => received.push(r));
      try {
        const hostile = asStreamMessage(await shape('never shown'));
        expect(net.injectStream(B, hostile)).toBe(1);
        const sent = await send.sendORVIMessage('after the bad frame', B, seedOf(alice));
        expect(sent).toMatchObject({ success: true });
        await until(() => received.some((r) => r.txHash === sent.txHash));
        expect(received.map((r) => r.text)).toEqual(['after the bad frame']);
        expect(errorLines()).toEqual([DROPPED_MESSAGE_LOG]);
      } finally {
        unsubscribe();
      }
      await connection.disconnectFromTestnet(true);
    },
  );

  test('a null frame on the connection while a send waits for validation: the send still completes', async () => {
    const id = await appConnectionId();
    net.pause();
    try {
      const sending = send.sendORVIMessage('sent across a bad frame', B, seedOf(alice));
      await until(() => net.requests({ command: 'submit', connection: id }).length > 0);
      expect(net.sendFrame(id, 'null')).toBe(true);
      await until(() => consoleError.mock.calls.length > 0);
      net.resume();
      await expect(sending).resolves.toMatchObject({ success: true });
    } finally {
      net.resume();
    }
    expect(errorLines()).toEqual([DROPPED_MESSAGE_LOG]);
  });

  test.each(UNREADABLE)(
    'a history entry of %s is skipped; the fetch and the key search return the others',
    async (_name, shape) => {
      const sent = await send.sendORVIMessage('before the bad entry', B, seedOf(alice));
      expect(sent).toMatchObject({ success: true });
      net.injectHistory(B, await shape('never shown'));

      const records = await history.fetchORVIMessages(B, seedOf(bob));
      expect(records.some((r) => r.txHash === sent.txHash && r.text === 'before the bad entry')).toBe(true);
      expect(records.map((r) => r.text)).not.toContain('never shown');

      // The key search pages oldest first: the bad entry stands before the account's own first signature.
      const carol = Wallet.generate(ECDSA.secp256k1);
      net.fund(carol.classicAddress);
      net.injectHistory(carol.classicAddress, await shape('never shown'));
      await net.nextLedger();
      await expect(activation.requestTestnetFunds(seedOf(carol))).resolves.toMatchObject({ success: true });
      const client = await connection.connectToTestnet();
      await expect(keyDirectory.findPublishedKey(client, carol.classicAddress)).resolves.toBe(
        carol.publicKey,
      );
      expect(errorLines()).toEqual([]);
    },
  );
});
