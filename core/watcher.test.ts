import type { MessageRecord } from './types';
import { mergeORVIMessages } from './watcher';

const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();
const record = (id: string, second: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id: `${id}-0`,
  text: id,
  type: 'received',
  timestamp: at(second),
  txHash: id,
  encrypted: true,
  otherParty: 'rPeer',
  ...extra,
});

describe('mergeORVIMessages', () => {
  test('a record with a known txHash replaces the old one in its place', () => {
    const old = record('H1', 5, { text: 'live text' });
    const merged = mergeORVIMessages([old, record('H2', 6)], [record('H1', 5, { text: 'history text' })]);
    expect(merged.map((r) => r.text)).toEqual(['history text', 'H2']);
  });

  test('records without txHash fall back to id; records with neither are dropped', () => {
    const signal = record('x', 1, { txHash: '', id: 'rA:rB:sig' });
    const keyless = record('y', 2, { txHash: '', id: '' });
    expect(mergeORVIMessages([signal], [keyless, { ...signal, text: 'again' }]).map((r) => r.text)).toEqual([
      'again',
    ]);
  });

  test('sorts by instant, stably: equal instants keep their order of first appearance', () => {
    const merged = mergeORVIMessages(
      [record('late', 9), record('tie-1', 3)],
      [record('tie-2', 3), record('early', 1)],
    );
    expect(merged.map((r) => r.text)).toEqual(['early', 'tie-1', 'tie-2', 'late']);
  });

  test('keeps the newest `limit` records and leaves its inputs alone', () => {
    const many = Array.from({ length: 1005 }, (_, i) => record(`H${i}`, i));
    const input = [...many];
    const merged = mergeORVIMessages([], input);
    expect(merged).toHaveLength(1000);
    expect(merged[0].text).toBe('H5');
    expect(merged[999].text).toBe('H1004');
    expect(input).toHaveLength(1005);
    expect(mergeORVIMessages(many, [], 2).map((r) => r.text)).toEqual(['H1003', 'H1004']);
  });
});
