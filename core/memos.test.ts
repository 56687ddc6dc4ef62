import { convertStringToHex } from 'xrpl';

import { applicationMemos, MESSAGE_MEMO_TYPES, memoEnvelope, memoFieldText } from './memos';

const hex = (text: string) => convertStringToHex(text);
const V3 = 'orvi/v3/ecdh-aes-gcm';
const memo = (type: string, data = hex('QUJD'), extra: object = {}) => ({
  Memo: { MemoType: type, MemoData: data, MemoFormat: hex('base64'), ...extra },
});
const v3 = (data?: string) => memo(hex(V3), data);

describe('memoEnvelope', () => {
  test('one memo with type, "base64" and the payload, each as hex of UTF-8', () => {
    const memos = memoEnvelope(V3, 'AAEC/+8=');
    expect(memos).toEqual([
      { Memo: { MemoType: hex(V3), MemoFormat: hex('base64'), MemoData: hex('AAEC/+8=') } },
    ]);
    expect(memoFieldText(memos[0].Memo.MemoType)).toBe(V3);
    expect(applicationMemos(memos, MESSAGE_MEMO_TYPES)).toEqual([{ index: 0, memo: memos[0].Memo }]);
  });
});

describe('applicationMemos', () => {
  test.each([
    ['absent', undefined],
    ['an object', { Memo: v3().Memo }],
    ['a text', 'memos'],
    ['17 memos, the first valid', Array.from({ length: 17 }, () => v3())],
    ['an empty list', []],
  ])('yields nothing for %s', (_, memos) => {
    expect(applicationMemos(memos, MESSAGE_MEMO_TYPES)).toEqual([]);
  });

  test('16 memos are examined', () => {
    const memos = [...Array.from({ length: 15 }, () => memo(hex('other'))), v3()];
    expect(applicationMemos(memos, MESSAGE_MEMO_TYPES)).toEqual([{ index: 15, memo: memos[15].Memo }]);
  });

  test.each([
    ['odd-length data', v3('ABC')],
    ['empty data', v3('')],
    ['non-hex data', v3('zz')],
    ['data of 2050 digits', v3('ab'.repeat(1025))],
    ['a type of 130 digits', memo('61'.repeat(65))],
    ['a type in another letter case', memo(hex(V3.toUpperCase()))],
    ['no data', { Memo: { MemoType: hex(V3) } }],
    ['a numeric type', { Memo: { MemoType: 42, MemoData: 'ab' } }],
    ['no Memo member', { memo: v3().Memo }],
    ['null', null],
  ])('passes over %s and returns the next qualifying memo with its own index', (_, bad) => {
    const good = v3('cafe');
    expect(applicationMemos([bad, good], MESSAGE_MEMO_TYPES)).toEqual([{ index: 1, memo: good.Memo }]);
  });

  test('limits are inclusive: a 128-digit type and 2048-digit data qualify', () => {
    const type = 'x'.repeat(64);
    const edge = memo(hex(type), 'AB'.repeat(1024));
    expect(edge.Memo.MemoType).toHaveLength(128);
    expect(applicationMemos([edge], [type])).toEqual([{ index: 0, memo: edge.Memo }]);
  });

  test('hex case does not matter; MemoFormat is not required; only the first match is returned', () => {
    const lower = memo(hex(V3).toLowerCase(), 'abcdef');
    delete (lower.Memo as { MemoFormat?: string }).MemoFormat;
    const second = v3();
    expect(applicationMemos([lower, second], MESSAGE_MEMO_TYPES)).toEqual([{ index: 0, memo: lower.Memo }]);
  });

  test.each(MESSAGE_MEMO_TYPES)('accepts the message type %s', (type) => {
    expect(applicationMemos([memo(hex(type))], MESSAGE_MEMO_TYPES)).toHaveLength(1);
  });

  test('a call-signal chunk is no message memo, but a prefix rule takes it', () => {
    const chunk = memo(hex(`orvi/v3/rtc-1/3:${'ab'.repeat(10)}`));
    const isChunk = (type: string) => type.startsWith('orvi/v3/rtc-');
    expect(applicationMemos([chunk], MESSAGE_MEMO_TYPES)).toEqual([]);
    expect(applicationMemos([v3(), chunk], isChunk)).toEqual([{ index: 1, memo: chunk.Memo }]);
  });

  test('a malformed UTF-8 type decodes with replacement characters and does not match', () => {
    const broken = memo(`ff${hex(V3)}`);
    expect(memoFieldText(broken.Memo.MemoType)).toBe(`\uFFFD${V3}`);
    expect(applicationMemos([broken], MESSAGE_MEMO_TYPES)).toEqual([]);
  });
});
