import { useEffect, useState } from 'react';
import { Animated, FlatList, Text, TouchableOpacity, View } from 'react-native';

import { getContactName } from '../core/deviceStore';
import type { Conversation } from './conversations';
import { contactInitials } from './initials';
import { usePulse } from './pulse';
import { AVATAR_GRADIENT } from './theme';
import { DiagonalGradient } from './ui/Gradient';

export const EMPTY_TITLE_TEXT = 'No Messages Yet';
export const EMPTY_HINT_TEXT = 'Start a new encrypted chat by creating a new message.';
/** Opacity of a row while it is pressed. */
const PRESSED_OPACITY = 0.7;
/** Placeholder rows of the skeleton. */
const SKELETON_ROWS = 5;
/** One pulse of the skeleton's shapes, in ms. */
const SKELETON_PULSE_MS = 1500;
/** The skeleton's opacity at the middle of each pulse. */
const SKELETON_PULSE_OPACITY = 0.5;

/** Contact names found by the last completed look-up run, by address; none is null. */
type ContactNames = ReadonlyMap<string, string | null>;

export interface ConversationListProps {
  /** The rows, in the order given (the host gives the newest conversation first). */
  conversations: Conversation[];
  /** Called with the row's address at each press. */
  onSelectConversation: (address: string) => void;
}

/**
 * The conversation list: one row per peer with its initials, its contact name or address and its last message;
 * "No Messages Yet" when there is none. Names are read again for every new `conversations` list.
 */
export function ConversationList({ conversations, onSelectConversation }: ConversationListProps) {
  const contactNames = useContactNames(conversations);

  if (conversations.length === 0) {
    return (
      <View className="flex-1 items-center justify-center bg-ground px-8">
        <Text className="text-[20px] font-bold text-black">{EMPTY_TITLE_TEXT}</Text>
        <Text className="mt-2 text-center text-secondary">{EMPTY_HINT_TEXT}</Text>
      </View>
    );
  }

  return (
    <FlatList
      className="flex-1 bg-ground"
      data={conversations}
      keyExtractor={(conversation) => conversation.address}
      renderItem={({ item }) => (
        <ConversationRow
          conversation={item}
          name={contactNames.get(item.address) ?? null}
          onPress={onSelectConversation}
        />
      )}
    />
  );
}

/**
 * The names of the conversations' addresses, looked up one at a time whenever a new list arrives. Only the
 * current run's complete map is applied; an empty list starts no run and keeps the names already found.
 */
function useContactNames(conversations: Conversation[]): ContactNames {
  const [contactNames, setContactNames] = useState<ContactNames>(() => new Map());

  useEffect(() => {
    if (conversations.length === 0) return;
    let current = true;
    const loadNames = async () => {
      const names = new Map<string, string | null>();
      for (const { address } of conversations) {
        if (names.has(address)) continue;
        const name = await getContactName(address);
        names.set(address, name ? name : null);
      }
      if (current) setContactNames(names);
    };
    // The look-up never fails (a store error reads as no name); a superseded run's map is dropped.
    loadNames().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [conversations]);

  return contactNames;
}

interface ConversationRowProps {
  conversation: Conversation;
  name: string | null;
  onPress: (address: string) => void;
}

function ConversationRow({ conversation, name, onPress }: ConversationRowProps) {
  const { address, lastMessage } = conversation;
  return (
    <TouchableOpacity
      activeOpacity={PRESSED_OPACITY}
      onPress={() => onPress(address)}
      className="flex-row items-center border-b border-gray-100 bg-white px-4 py-3"
      testID={`conversation-${address}`}
    >
      <DiagonalGradient
        colors={AVATAR_GRADIENT}
        className="h-[48px] w-[48px] items-center justify-center rounded-full"
      >
        <Text className="text-[18px] font-bold text-white">{contactInitials(address, name)}</Text>
      </DiagonalGradient>
      <View className="ml-3 flex-1">
        <Text numberOfLines={1} ellipsizeMode="tail" className="text-[16px] font-semibold text-black">
          {name ?? address}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" className="mt-0.5 text-[14px] text-secondary">
          {lastMessage}
        </Text>
      </View>
    </TouchableOpacity>
  );
}

/** The placeholder of the list until the first report: five grey rows that pulse and react to no touch. */
export function ConversationSkeleton() {
  const opacity = usePulse(1, SKELETON_PULSE_OPACITY, SKELETON_PULSE_MS);
  return (
    <View className="flex-1 bg-ground" pointerEvents="none" testID="conversation-skeleton">
      <Animated.View style={{ opacity }}>
        {Array.from({ length: SKELETON_ROWS }, (_, row) => (
          <View key={row} className="flex-row items-center px-4 py-3" testID="skeleton-row">
            <View className="h-[48px] w-[48px] rounded-full bg-gray-200" />
            <View className="ml-3 flex-1">
              <View className="h-[16px] w-3/4 rounded bg-gray-200" />
              <View className="mt-2 h-[12px] w-1/2 rounded bg-gray-200" />
            </View>
          </View>
        ))}
      </Animated.View>
    </View>
  );
}
