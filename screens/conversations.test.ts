/*
 * Checks how a flat message list becomes conversations: grouping, order and blocking. `record`
 * builds the messages, and each test compares the result of `deriveConversations` with exact
 * values. The times are fixed ISO strings, so the outcome does not depend on the clock.
 */
import type { MessageRecord } from '../core/types';
import { deriveConversations } from './conversations';

function record(otherParty: string, text: string, time: string): MessageRecord {
  // The text doubles as id and hash, so records stay distinct only while their texts differ.
  return { id: text, txHash: text, text, type: 'received', timestamp: time, encrypted: true, otherParty };
}

describe('deriveConversations', () => {
  test('groups by peer oldest first, newest conversation first, blocked peers left out', () => {
    const list = [
      record('rA', 'a1', '2026-12-01T10:00:00.000Z'),
      record('rB', 'b1', '2026-12-01T10:01:00.000Z'),
      record('rC', 'c1', '2026-12-01T10:02:00.000Z'),
      record('rA', 'a2', '2026-12-01T10:03:00.000Z'),
    ];
    // By newest message rA (10:03) comes before rB (10:01); rC (10:02) would stand between them if
    // it were not blocked.
    const conversations = deriveConversations(list, ['rC']);
    expect(conversations.map((c) => [c.address, c.messages.map((m) => m.text), c.lastMessage])).toEqual([
      ['rA', ['a1', 'a2'], 'a2'],
      ['rB', ['b1'], 'b1'],
    ]);
    expect(conversations[0].lastMessageTime).toBe('2026-12-01T10:03:00.000Z');
  });

  test('conversations whose newest messages share a time keep their order of first appearance', () => {
    const same = '2026-12-01T10:00:00.000Z';
    const list = [
      record('rB', 'b', same),
      record('rA', 'a', same),
      record('rC', 'c', '2026-12-01T09:00:00.000Z'),
    ];
    // rB and rA differ by 0 ms, so their positions 0 and 1 decide.
    expect(deriveConversations(list, []).map((c) => c.address)).toEqual(['rB', 'rA', 'rC']);
  });

  test('an empty list or one of blocked peers only gives no conversation', () => {
    expect(deriveConversations([], [])).toEqual([]);
    expect(deriveConversations([record('rA', 'a', '2026-12-01T10:00:00.000Z')], ['rA'])).toEqual([]);
  });
});
