import type { MessageRecord } from '../core/types';

/** One conversation of the main screen, derived from the message list and never stored. */
export interface Conversation {
  /** The other party's classic address. */
  address: string;
  /** That party's records, oldest first. */
  messages: MessageRecord[];
  /** The text of the newest record. */
  lastMessage: string;
  /** The timestamp of the newest record. */
  lastMessageTime: string;
}

/**
 * Groups a list (oldest first) by the other party, leaving out blocked peers: conversations in order of first
 * appearance, then stably sorted by the time of their newest message, newest first.
 */
export function deriveConversations(
  messages: MessageRecord[],
  blockedPeers: readonly string[],
): Conversation[] {
  const blocked = new Set(blockedPeers);
  const byPeer = new Map<string, Conversation>();
  for (const record of messages) {
    if (blocked.has(record.otherParty)) continue;
    let conversation = byPeer.get(record.otherParty);
    if (!conversation) {
      conversation = { address: record.otherParty, messages: [], lastMessage: '', lastMessageTime: '' };
      byPeer.set(record.otherParty, conversation);
    }
    conversation.messages.push(record);
    conversation.lastMessage = record.text;
    conversation.lastMessageTime = record.timestamp;
  }
  return [...byPeer.values()]
    .map((conversation, order) => ({ conversation, order, time: Date.parse(conversation.lastMessageTime) }))
    .sort((a, b) => b.time - a.time || a.order - b.order)
    .map(({ conversation }) => conversation);
}
