import { Ionicons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { getContactName } from '../core/deviceStore';
import type { MessageRecord } from '../core/types';
import { EditContactModal } from './EditContactModal';
import { contactInitials } from './initials';
import { BRAND_GRADIENT, SECONDARY_GREY, THEME_BLUE, WHITE } from './theme';
import { DiagonalGradient } from './ui/Gradient';
import { MAX_MEMO_BYTES, utf8ByteLength } from './utf8Bytes';

export const BLOCK_TEXT = 'Block contact';
export const UNBLOCK_TEXT = 'Unblock contact';
export const COMPOSER_PLACEHOLDER = 'New Encrypted Message';
export const VIDEO_CALL_LABEL = 'Start video call';
/** How a bubble's time is written: hour and minute only, in the device's locale and time zone. */
const TIME_FORMAT: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/** The byte counter's text: the draft's UTF-8 bytes against the limit. */
export function byteCounterText(bytes: number): string {
  return `${bytes}/${MAX_MEMO_BYTES} bytes`;
}

/** A record's time of day in the device's locale ("14:05" or "02:05 PM"); no date, no seconds. */
export function bubbleTime(timestamp: string): string {
  return new Date(timestamp).toLocaleTimeString(undefined, TIME_FORMAT);
}

export interface MessageThreadProps {
  /** The peer's classic address. */
  conversation: string;
  /** The conversation's records, oldest first; empty while the contact is blocked. */
  messages: MessageRecord[];
  /** Sends the draft as typed; resolves true when it was sent, false when refused or failed. Never rejects. */
  onSendMessage: (text: string) => Promise<boolean>;
  /** Starts a video call with the peer. */
  onInitiateCall: () => void;
  /** Whether the peer is blocked. */
  blocked: boolean;
  /** Blocks the peer, or unblocks a blocked one. */
  onToggleBlock: () => void;
  /** Returns to the conversation list. */
  onBack: () => void;
  /** A send or a manual refresh of the host is running. */
  loading: boolean;
}

/**
 * One conversation: its bubbles, the composer with its byte counter, the block bar, the video-call button and
 * the way into the contact-name dialog. Holds only the draft, the contact's name and the dialog's visibility.
 */
export function MessageThread({
  conversation,
  messages,
  onSendMessage,
  onInitiateCall,
  blocked,
  onToggleBlock,
  onBack,
  loading,
}: MessageThreadProps) {
  const [draft, setDraft] = useState('');
  const [contactName, setContactName] = useState('');
  const [editorOpen, setEditorOpen] = useState(false);
  const [shownConversation, setShownConversation] = useState(conversation);
  const list = useRef<FlatList<MessageRecord>>(null);
  const open = useRef(true);

  // A new peer starts with an empty draft and no name until its own name has been read.
  if (shownConversation !== conversation) {
    setShownConversation(conversation);
    setDraft('');
    setContactName('');
  }

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    getContactName(conversation)
      .then((name) => {
        if (current) setContactName(name ?? '');
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [conversation]);

  const bytes = utf8ByteLength(draft);
  const overLimit = bytes > MAX_MEMO_BYTES;
  const empty = draft.trim() === '';
  const sendDisabled = empty || loading || blocked || overLimit;

  const handleSend = () => {
    if (sendDisabled) return;
    const sent = draft;
    onSendMessage(sent)
      .then((ok) => {
        // Text typed or changed while the send ran stays in the composer.
        if (ok && open.current) setDraft((current) => (current === sent ? '' : current));
      })
      .catch(() => undefined);
  };

  // Stable, so that typing in the composer leaves the list's props unchanged.
  const scrollToEnd = useCallback(() => list.current?.scrollToEnd({ animated: true }), []);
  const title = contactName || conversation;

  return (
    <View className="flex-1 bg-ground">
      <View className="flex-row items-center border-b border-gray-200 bg-white px-3 py-2">
        <TouchableOpacity onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8}>
          <Ionicons name="arrow-back" size={24} color={THEME_BLUE} />
        </TouchableOpacity>
        <TouchableOpacity
          onPress={() => setEditorOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Edit contact name"
          className="ml-2 h-10 w-10 items-center justify-center rounded-full bg-primary"
        >
          <Text className="font-bold text-white">{contactInitials(conversation, contactName)}</Text>
        </TouchableOpacity>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          className="ml-3 flex-1 text-base font-semibold text-black"
        >
          {title}
        </Text>
        <TouchableOpacity
          onPress={onInitiateCall}
          disabled={blocked}
          accessibilityRole="button"
          accessibilityLabel={VIDEO_CALL_LABEL}
          className={`ml-2 p-1 ${blocked ? 'opacity-40' : ''}`}
        >
          <Ionicons name="videocam" size={24} color={THEME_BLUE} />
        </TouchableOpacity>
        <TouchableOpacity
          onPress={() => setEditorOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Edit contact"
          className="ml-2 p-1"
        >
          <Ionicons name="person-circle-outline" size={26} color={THEME_BLUE} />
        </TouchableOpacity>
      </View>

      <TouchableOpacity onPress={onToggleBlock} accessibilityRole="button" className="bg-white py-2">
        <Text className="text-center font-semibold text-danger">{blocked ? UNBLOCK_TEXT : BLOCK_TEXT}</Text>
      </TouchableOpacity>

      <FlatList
        ref={list}
        className="flex-1"
        contentContainerClassName="px-3 py-3"
        data={messages}
        keyExtractor={messageKey}
        renderItem={renderBubble}
        onContentSizeChange={scrollToEnd}
        onLayout={scrollToEnd}
      />

      <Text className="pb-1 text-center text-xs text-secondary">{byteCounterText(bytes)}</Text>
      <View className="flex-row items-end border-t border-gray-200 bg-white px-3 py-2">
        <TextInput
          className="max-h-[128px] min-h-[48px] flex-1 rounded-3xl bg-ground px-4 py-3 text-base text-black"
          value={draft}
          onChangeText={setDraft}
          placeholder={COMPOSER_PLACEHOLDER}
          placeholderTextColor={SECONDARY_GREY}
          multiline
          textAlignVertical="top"
        />
        <TouchableOpacity
          onPress={handleSend}
          disabled={sendDisabled}
          accessibilityRole="button"
          accessibilityLabel="Send message"
          className={`ml-2 h-[48px] w-[48px] items-center justify-center rounded-full ${empty ? 'bg-primary-300' : 'bg-primary'}`}
        >
          {loading ? (
            <ActivityIndicator color={WHITE} testID="send-busy" />
          ) : (
            <Ionicons name="send" size={20} color={WHITE} />
          )}
        </TouchableOpacity>
      </View>

      <EditContactModal
        visible={editorOpen}
        address={conversation}
        onClose={() => setEditorOpen(false)}
        onContactUpdated={(name) => setContactName(name ?? '')}
      />
    </View>
  );
}

function messageKey(message: MessageRecord): string {
  return message.id;
}

function renderBubble({ item }: { item: MessageRecord }) {
  return <Bubble message={item} />;
}

/** One message: sent ones on the right in the gradient, received ones on the left in white. */
function Bubble({ message }: { message: MessageRecord }) {
  const time = bubbleTime(message.timestamp);
  if (message.type === 'sent') {
    return (
      <View className="mb-2 max-w-[80%] self-end" testID={`bubble-sent-${message.id}`}>
        <DiagonalGradient colors={BRAND_GRADIENT} className="rounded-2xl rounded-tr-sm px-4 py-2">
          <Text className="text-base text-white">{message.text}</Text>
          <Text className="mt-1 text-right text-[11px] text-white/70">{time}</Text>
        </DiagonalGradient>
      </View>
    );
  }
  return (
    <View
      className="mb-2 max-w-[80%] self-start rounded-2xl rounded-tl-sm border border-gray-200 bg-white px-4 py-2"
      testID={`bubble-received-${message.id}`}
    >
      <Text className="text-base text-black">{message.text}</Text>
      <Text className="mt-1 text-right text-[11px] text-secondary">{time}</Text>
    </View>
  );
}
