import { useState } from 'react';
import { Text, View } from 'react-native';
import { isValidClassicAddress } from 'xrpl';

import { DialogFrame } from './ui/DialogFrame';
import { DialogHeader } from './ui/DialogHeader';
import { PrimaryButton } from './ui/PrimaryButton';
import { TextField } from './ui/TextField';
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
  const bytesLeft = MAX_MEMO_BYTES - draftBytes;
  const nearLimit = draftBytes > NEAR_LIMIT_BYTES;
  // Near the limit the counter tells what is left, or by how much the draft is over; else the count.
  const counterText = !nearLimit
    ? `${draftBytes}/${MAX_MEMO_BYTES} bytes max`
    : overLimit
      ? `${-bytesLeft} bytes over limit`
      : `${bytesLeft} bytes left`;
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
    <DialogFrame
      visible={visible}
      onRequestClose={handleClose}
      kind="sheet"
      className="rounded-t-3xl px-6 pb-8 pt-6"
    >
      <DialogHeader
        title={NEW_MESSAGE_TITLE}
        onClose={handleClose}
        closeLabel="Close"
        crossSize={26}
        className="mb-5"
      />

      <Text className="mb-1 font-semibold text-black">{TO_LABEL}</Text>
      <TextField
        mono
        value={recipientDraft}
        onChangeText={setRecipientDraft}
        placeholder={ADDRESS_PLACEHOLDER}
        autoCapitalize="none"
        autoCorrect={false}
        editable={!loading}
      />
      <Text className="mb-4 mt-1 text-xs text-secondary">{ADDRESS_HINT}</Text>

      <Text className="mb-1 font-semibold text-black">{MESSAGE_LABEL}</Text>
      <TextField
        look={overLimit ? 'refused' : 'plain'}
        className="min-h-[112px]"
        value={messageDraft}
        onChangeText={setMessageDraft}
        placeholder={MESSAGE_PLACEHOLDER}
        multiline
        textAlignVertical="top"
        editable={!loading}
        testID="new-message-text"
      />
      <Text
        className={`mt-1 text-right text-xs ${overLimit ? 'font-semibold text-danger-500' : 'text-secondary'}`}
        testID="new-message-counter"
      >
        {counterText}
      </Text>

      {formError !== '' && (
        <View className="mt-3 rounded-xl border border-danger-200 bg-danger-50 px-4 py-3">
          <Text className="text-danger">{formError}</Text>
        </View>
      )}

      <PrimaryButton
        label={SEND_LABEL}
        icon="send"
        iconSize={18}
        onPress={handleSend}
        disabled={sendDisabled}
        busy={loading}
        busyTestID="new-message-busy"
        disabledLook="pale"
        className="mt-5 py-4"
      />
    </DialogFrame>
  );
}
