import {
  LEDGER_EPOCH_OFFSET,
  messagePayment,
  messageRecord,
  type PaymentSource,
  readLedgerEntry,
  sentMessageRecord,
  signalRecord,
} from './payments';

const OWN = 'rOwnxxxxxxxxxxxxxxxxxxxxxxxxxxxxx';
const PEER = 'rPeerxxxxxxxxxxxxxxxxxxxxxxxxxxxx';
const MEMOS = [{ Memo: { MemoType: '6F', MemoData: '00' } }];
const HASH = 'AB'.repeat(32);

const payment = (fields: Record<string, unknown> = {}) => ({
  TransactionType: 'Payment',
  Account: PEER,
  Destination: OWN,
  Memos: MEMOS,
  ...fields,
});
const entry = (tx: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
  tx_json: tx,
  meta: { TransactionResult: 'tesSUCCESS' },
  hash: HASH,
  validated: true,
  ...fields,
});

describe('readLedgerEntry', () => {
  test.each<[string, unknown, string]>([
    ['API v2 (tx_json)', { tx_json: payment(), hash: HASH }, HASH],
    ['a v1 history entry (tx)', { tx: payment({ hash: HASH }) }, HASH],
    ['a v1 stream message (transaction)', { transaction: payment(), hash: HASH }, HASH],
    ['the transaction itself', payment({ hash: HASH }), HASH],
    ['a hash that is no text', { tx_json: payment(), hash: 7 }, ''],
  ])('%s', (_, value, hash) => {
    const reading = readLedgerEntry(value);
    expect(reading?.tx.TransactionType).toBe('Payment');
    expect(reading?.hash).toBe(hash);
  });

  test('the outcome from meta, metaData or the transaction, and null for what is no object', () => {
    expect(readLedgerEntry({ tx_json: payment(), metaData: { TransactionResult: 'tecX' } })?.result).toBe(
      'tecX',
    );
    expect(readLedgerEntry(payment({ meta: { TransactionResult: 'tesSUCCESS' } }))?.result).toBe(
      'tesSUCCESS',
    );
    expect(readLedgerEntry({ tx_json: payment(), meta: 'tesSUCCESS' })?.result).toBeUndefined();
    expect(readLedgerEntry(null)).toBeNull();
    expect(readLedgerEntry('tx')).toBeNull();
  });
});

describe('messagePayment', () => {
  test.each<[string, unknown, PaymentSource, boolean]>([
    ['a received payment from the history', entry(payment()), 'history', true],
    ['a sent payment from the history', entry(payment({ Account: OWN, Destination: PEER })), 'history', true],
    ['a received payment from the stream', entry(payment()), 'stream', true],
    ['a sent payment from the stream', entry(payment({ Account: OWN, Destination: PEER })), 'stream', false],
    ['a history entry without a validated flag', entry(payment(), { validated: undefined }), 'history', true],
    [
      'a stream message without a validated flag',
      entry(payment(), { validated: undefined }),
      'stream',
      false,
    ],
    ['an entry not validated', entry(payment(), { validated: false }), 'history', false],
    ['a failed payment', entry(payment(), { meta: { TransactionResult: 'tecNO_DST' } }), 'history', false],
    ['an entry without a result code', entry(payment(), { meta: undefined }), 'history', true],
    ['another transaction type', entry(payment({ TransactionType: 'AccountSet' })), 'history', false],
    ['a payment without memos', entry(payment({ Memos: [] })), 'history', false],
    ['a payment between two others', entry(payment({ Destination: 'rOther' })), 'history', false],
    ['an empty sender', entry(payment({ Account: '' })), 'stream', false],
    ['a recipient that is no text', entry(payment({ Account: OWN, Destination: 42 })), 'history', false],
  ])('%s (%s)', (_, value, source, accepted) => {
    expect(messagePayment(value, OWN, source) !== null).toBe(accepted);
  });
});

describe('message records', () => {
  const date = 800_000_000;
  const time = new Date((date + LEDGER_EPOCH_OFFSET) * 1000).toISOString();

  test('received and sent, with the ledger time and the hash-and-index id', () => {
    expect(messageRecord(OWN, payment({ date }), HASH, 0, 'hi', 'history')).toEqual({
      id: `${HASH}-0`,
      text: 'hi',
      type: 'received',
      timestamp: time,
      txHash: HASH,
      encrypted: true,
      otherParty: PEER,
    });
    const sent = messageRecord(
      OWN,
      payment({ Account: OWN, Destination: PEER, date }),
      HASH,
      2,
      'yo',
      'stream',
    );
    expect(sent).toMatchObject({ id: `${HASH}-2`, type: 'sent', otherParty: PEER, timestamp: time });
  });

  test.each<[PaymentSource, RegExp]>([
    ['history', /^\d+-[0-9a-z]+-1$/],
    ['stream', /^rt-\d+-1$/],
  ])('a %s entry without a hash gets a local id', (source, pattern) => {
    const record = messageRecord(OWN, payment(), '', 1, 'x', source);
    expect(record.id).toMatch(pattern);
    expect(record.txHash).toBe('');
  });

  test("a local copy of a sent message is the payment's first memo, timed now", () => {
    const before = Date.now();
    const copy = sentMessageRecord(OWN, PEER, HASH, 'just sent');
    expect(copy).toMatchObject({
      id: `${HASH}-0`,
      txHash: HASH,
      type: 'sent',
      otherParty: PEER,
      text: 'just sent',
    });
    expect(Date.parse(copy.timestamp)).toBeGreaterThanOrEqual(before);
  });

  test('a call signal: sender, receiver and signal id joined by colons, no hash, its signal read', () => {
    const signal = { type: 'hangup' as const, sessionId: 'ab'.repeat(16) };
    expect(signalRecord(PEER, OWN, 'sig1', JSON.stringify(signal), signal, 0)).toEqual({
      id: `${PEER}:${OWN}:sig1`,
      text: JSON.stringify(signal),
      type: 'received',
      timestamp: '1970-01-01T00:00:00.000Z',
      txHash: '',
      encrypted: true,
      otherParty: PEER,
      isSignal: true,
      signal,
    });
  });
});
