import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Keyboard, Modal, Pressable, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { getContactName, saveContactName } from '../core/deviceStore';
import { SECONDARY_GREY } from './theme';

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

  useEffect(() => {
    if (!visible || !address) return;
    let current = true;
    // Each opening shows the stored name in place of any text left unsaved at the last visit.
    getContactName(address)
      .then((name) => {
        if (current) setNameDraft(name ?? '');
      })
      .catch(() => undefined);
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
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        className="flex-1 items-center justify-center bg-black/50 px-6"
        onPress={Keyboard.dismiss}
        accessible={false}
      >
        <Pressable className="w-full rounded-2xl bg-white p-6" onPress={Keyboard.dismiss} accessible={false}>
          <View className="mb-4 flex-row items-center justify-between">
            <Text className="text-xl font-bold text-black">{EDIT_CONTACT_TITLE}</Text>
            <TouchableOpacity
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={8}
            >
              <Ionicons name="close" size={24} color={SECONDARY_GREY} />
            </TouchableOpacity>
          </View>

          <Text className="mb-1 text-xs font-semibold text-secondary">{ID_LABEL}</Text>
          <Text className="mb-4 font-mono text-sm text-black" numberOfLines={1} ellipsizeMode="middle">
            {address}
          </Text>

          <Text className="mb-1 text-xs font-semibold text-secondary">{NAME_LABEL}</Text>
          <TextInput
            className="rounded-xl border border-gray-200 bg-ground px-4 py-3 text-base text-black"
            value={nameDraft}
            onChangeText={setNameDraft}
            placeholder={NAME_PLACEHOLDER}
            placeholderTextColor={SECONDARY_GREY}
            autoCapitalize="words"
            maxLength={MAX_CONTACT_NAME_LENGTH}
            editable={!saving}
          />
          <Text className="mb-5 mt-2 text-xs text-secondary">{NAME_HINT}</Text>

          <TouchableOpacity
            className={`items-center rounded-xl bg-primary py-3 ${saving ? 'opacity-60' : ''}`}
            onPress={() => {
              handleSave().catch(() => undefined);
            }}
            disabled={saving}
            accessibilityRole="button"
          >
            <Text className="text-base font-semibold text-white">{saving ? SAVING_LABEL : SAVE_LABEL}</Text>
          </TouchableOpacity>
        </Pressable>
      </Pressable>
    </Modal>
  );
}
