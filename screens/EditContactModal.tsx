import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { getContactName, saveContactName } from '../core/deviceStore';
import { DialogFrame } from './ui/DialogFrame';
import { DialogHeader } from './ui/DialogHeader';
import { PrimaryButton } from './ui/PrimaryButton';
import { TextField } from './ui/TextField';

export const EDIT_CONTACT_TITLE = 'Edit Contact';
export const ID_LABEL = 'ORVI ID';
export const NAME_LABEL = 'Contact Name';
export const NAME_PLACEHOLDER = 'E.g. Alice';
export const NAME_HINT = 'Leave blank to only show ORVI ID.';
export const SAVE_LABEL = 'Save Changes';
export const SAVING_LABEL = 'Saving...';
/** Longest contact name that can be typed, in characters. */
export const MAX_CONTACT_NAME_LENGTH = 30;

export interface EditContactModalProps {
  /** Whether the dialog shows. */
  visible: boolean;
  /** The contact's classic address. */
  address: string;
  /** Hides the dialog (the host clears its flag). */
  onClose: () => void;
  /** Called after a successful save with the trimmed name, or null when it was saved empty. */
  onContactUpdated: (name: string | null) => void;
}

/**
 * The contact-name dialog: shows the stored name of `address` each time it opens and stores the trimmed name
 * on "Save Changes" (empty removes it). Closing never saves.
 */
export function EditContactModal({ visible, address, onClose, onContactUpdated }: EditContactModalProps) {
  const [nameDraft, setNameDraft] = useState('');
  const [saving, setSaving] = useState(false);

  // Each opening shows the stored name in place of any text left unsaved at the last visit; a read for an
  // address that has changed meanwhile is dropped.
  useEffect(() => {
    if (!visible || !address) return;
    let current = true;
    const loadName = async () => {
      const name = await getContactName(address);
      if (current) setNameDraft(name ?? '');
    };
    // The read never fails: a store error reads as no name.
    loadName().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [visible, address]);

  const handleSave = async () => {
    if (!address) return;
    setSaving(true);
    const name = nameDraft.trim();
    try {
      await saveContactName(address, name);
      onContactUpdated(name === '' ? null : name);
      onClose();
    } catch (error) {
      console.error(error);
    } finally {
      setSaving(false);
    }
  };

  return (
    <DialogFrame visible={visible} onRequestClose={onClose} kind="card" className="w-full rounded-2xl p-6">
      <DialogHeader title={EDIT_CONTACT_TITLE} onClose={onClose} closeLabel="Close" className="mb-4" />

      <Text className="mb-1 text-xs font-semibold text-secondary">{ID_LABEL}</Text>
      <Text className="mb-4 font-mono text-sm text-black" numberOfLines={1} ellipsizeMode="middle">
        {address}
      </Text>

      <Text className="mb-1 text-xs font-semibold text-secondary">{NAME_LABEL}</Text>
      <TextField
        value={nameDraft}
        onChangeText={setNameDraft}
        placeholder={NAME_PLACEHOLDER}
        autoCapitalize="words"
        maxLength={MAX_CONTACT_NAME_LENGTH}
        editable={!saving}
      />
      <Text className="mb-5 mt-2 text-xs text-secondary">{NAME_HINT}</Text>

      <PrimaryButton
        label={saving ? SAVING_LABEL : SAVE_LABEL}
        onPress={() => {
          handleSave().catch(() => undefined);
        }}
        disabled={saving}
        className="py-3"
      />
    </DialogFrame>
  );
}
