import { Ionicons } from '@expo/vector-icons';
import { useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Modal,
  Pressable,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { isValidClassicAddress } from 'xrpl';

import { SECONDARY_GREY } from './theme';
import { MAX_MEMO_BYTES, utf8ByteLength } from './utf8Bytes';

export const NEW_MESSAGE_TITLE = 'New Message';
export const TO_LABEL = 'To:';
export const ADDRESS_HINT = 'Paste your contact\u2019s ORVI ID (starts with r)';
export const ADDRESS_PLACEHOLDER = 'rXXXXXXXXXXXXXXXXXXXXXXXXXXXXX';
export const MESSAGE_LABEL = 'Message:';
export const MESSAGE_PLACEHOLDER = 'Type your encrypted message...';
export const SEND_LABEL = 'Send Message';
export const INVALID_ADDRESS_TEXT = 'Invalid ORVI ID. Please double-check and try again.';
/** Above this many bytes (60 % of the limit) the counter shows what is left. */
export const NEAR_LIMIT_BYTES = Math.floor((MAX_MEMO_BYTES * 3) / 5);

/** The counter's text for a draft of `bytes` UTF-8 bytes: the count, the bytes left, or the bytes over. */
export function newMessageCounterText(bytes: number): string {
  if (bytes > NEAR_LIMIT_BYTES && bytes > MAX_MEMO_BYTES) return `${bytes - MAX_MEMO_BYTES} bytes over limit`;
  if (bytes > NEAR_LIMIT_BYTES) return `${MAX_MEMO_BYTES - bytes} bytes left`;
  return `${bytes}/${MAX_MEMO_BYTES} bytes max`;
}

export interface NewChatModalProps {
  /** Whether the sheet is shown (it stays mounted, with its drafts, while hidden). */
  visible: boolean;
  /** Hides the sheet. */
  onClose: () => void;
  /** Sends the trimmed text to the trimmed address; resolves true when sent, else false. Never rejects. */
  onSendMessage: (recipient: string, text: string) => Promise<boolean>;
  /** The host is sending or refreshing: the fields take no input and the button shows a spinner. */
  loading: boolean;
}

/**
 * The new-message sheet: an ORVI ID, a first message with its byte counter, and "Send Message". Refuses an
 * address that is not a valid classic address; the host sends, reports failures and opens the conversation.
 */
export function NewChatModal({ visible, onClose, onSendMessage, loading }: NewChatModalProps) {
  const [recipientDraft, setRecipientDraft] = useState('');
  const [messageDraft, setMessageDraft] = useState('');
  const [formError, setFormError] = useState('');

  const draftBytes = utf8ByteLength(messageDraft);
  const overLimit = draftBytes > MAX_MEMO_BYTES;
  const sendDisabled = loading || recipientDraft.trim() === '' || messageDraft.trim() === '' || overLimit;

  const handleSend = () => {
    if (sendDisabled) return;
    setFormError('');
    const recipient = recipientDraft.trim();
    if (!isValidClassicAddress(recipient)) {
      setFormError(INVALID_ADDRESS_TEXT);
      return;
    }
    onSendMessage(recipient, messageDraft.trim())
      .then((sent) => {
        if (!sent) return;
        setMessageDraft('');
        setRecipientDraft('');
      })
      .catch(() => undefined);
  };

  const handleClose = () => {
    setFormError('');
    setRecipientDraft('');
    setMessageDraft('');
    onClose();
  };

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={handleClose}>
      <Pressable className="flex-1 justify-end bg-black/60" onPress={Keyboard.dismiss} accessible={false}>
        <Pressable
          className="rounded-t-3xl bg-white px-6 pb-8 pt-6"
          onPress={Keyboard.dismiss}
          accessible={false}
        >
          <View className="mb-5 flex-row items-center justify-between">
            <Text className="text-xl font-bold text-black">{NEW_MESSAGE_TITLE}</Text>
            <TouchableOpacity
              onPress={handleClose}
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={8}
            >
              <Ionicons name="close" size={26} color={SECONDARY_GREY} />
            </TouchableOpacity>
          </View>

          <Text className="mb-1 font-semibold text-black">{TO_LABEL}</Text>
          <TextInput
            className="rounded-xl border border-gray-200 bg-ground px-4 py-3 font-mono text-sm text-black"
            value={recipientDraft}
            onChangeText={setRecipientDraft}
            placeholder={ADDRESS_PLACEHOLDER}
            placeholderTextColor={SECONDARY_GREY}
            autoCapitalize="none"
            autoCorrect={false}
            editable={!loading}
          />
          <Text className="mb-4 mt-1 text-xs text-secondary">{ADDRESS_HINT}</Text>

          <Text className="mb-1 font-semibold text-black">{MESSAGE_LABEL}</Text>
          <TextInput
            className={`min-h-[112px] rounded-xl border bg-ground px-4 py-3 text-base text-black ${
              overLimit ? 'border-[#f87171]' : 'border-gray-200'
            }`}
            value={messageDraft}
            onChangeText={setMessageDraft}
            placeholder={MESSAGE_PLACEHOLDER}
            placeholderTextColor={SECONDARY_GREY}
            multiline
            textAlignVertical="top"
            editable={!loading}
            testID="new-message-text"
          />
          <Text
            className={`mt-1 text-right text-xs ${overLimit ? 'font-semibold text-[#ef4444]' : 'text-secondary'}`}
            testID="new-message-counter"
          >
            {newMessageCounterText(draftBytes)}
          </Text>

          {formError !== '' && (
            <View className="mt-3 rounded-xl border border-[#fecaca] bg-[#fef2f2] px-4 py-3">
              <Text className="text-danger">{formError}</Text>
            </View>
          )}

          <TouchableOpacity
            onPress={handleSend}
            disabled={sendDisabled}
            accessibilityRole="button"
            accessibilityLabel={SEND_LABEL}
            className={`mt-5 flex-row items-center justify-center rounded-xl py-4 ${
              sendDisabled ? 'bg-[#93c5fd]' : 'bg-primary'
            }`}
          >
            {loading ? (
              <ActivityIndicator color="#ffffff" testID="new-message-busy" />
            ) : (
              <>
                <Ionicons name="send" size={18} color="#ffffff" />
                <Text className="ml-2 text-base font-semibold text-white">{SEND_LABEL}</Text>
              </>
            )}
          </TouchableOpacity>
        </Pressable>
      </Pressable>
    </Modal>
  );
}
