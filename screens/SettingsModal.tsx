/*
 * Shows the settings sheet and turns its controls into calls to the clipboard, the link opener and
 * the host's callbacks. The host owns visibility, the address and the block list; the component
 * keeps only the removal confirmation and the copy sign's state. Since hiding does not unmount it,
 * that state outlives a close unless a handler resets it: the cross and the back action do, while
 * a confirmed removal leaves it as it is. Copying starts a timer that later takes the check mark
 * away, and unmounting clears the timers still pending.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, TouchableOpacity, View } from 'react-native';

import { clipboard } from '../platform/clipboard';
import { links } from '../platform/links';
import { DEVELOPER_MARK, DEVELOPER_SITE_NAME, developerSiteLink } from './developerSite';
import { DANGER_RED, SUCCESS_GREEN, THEME_BLUE } from './theme';
import { DialogFrame } from './ui/DialogFrame';
import { DialogHeader } from './ui/DialogHeader';
import { TextField } from './ui/TextField';

/**
 * The tests spell these texts out as literals, so a change of wording here needs the same change
 * there.
 */
export const SETTINGS_TITLE = 'Settings';
export const DEVELOPER_HEADING = 'Developer Info';
export const DEVELOPER_LINE = 'ORVI Messenger - Encrypted Secure Messaging';
/**
 * Ends with a space because the site's name is appended directly; the same holds for the unblock
 * prefix.
 */
export const VISIT_PREFIX = 'Visit ';
export const APP_VERSION_TEXT = 'APP_VERSION: 1.0.0 (Native)';
export const NETWORK_TEXT = 'NET: XRPL Testnet';
export const ID_LABEL = 'ORVI ID';
export const PRIVACY_HEADING = 'Privacy';
export const PRIVACY_NOTE =
  'Message contents and call setup signals are encrypted. Addresses and transaction metadata are public. Call peers and relay providers can observe network addresses. Removing this wallet does not delete ledger records. Testnet history can be reset. Calls are received while ORVI is open and unlocked.';
export const BLOCKED_HEADING = 'Blocked contacts';
export const UNBLOCK_PREFIX = 'Unblock ';
export const DELETE_ACCOUNT_TEXT = 'Delete Account';
export const DELETE_ACCOUNT_HINT = 'Remove the wallet saved on this device';
export const CONFIRM_HEADING = 'Confirm Deletion';
export const CONFIRM_WARNING =
  '⚠️ This action cannot be undone. The saved wallet will be removed from this device. Public ledger records remain; you can restore access with your recovery key.';
/**
 * The word is written out here and in the placeholder, apart from CONFIRMATION_WORD. All three
 * must change together, or the sheet would ask for a word that does not enable the button.
 */
export const CONFIRM_PROMPT = 'Type DELETE to confirm:';
export const CONFIRM_PLACEHOLDER = 'Type DELETE';
export const CANCEL_TEXT = 'Cancel';
export const REMOVE_WALLET_TEXT = 'Remove wallet';
/** The exact text that enables the removal. */
export const CONFIRMATION_WORD = 'DELETE';
/** How long the check mark replaces the copy sign after a copy, in ms. */
export const COPIED_MS = 2000;

/**
 * The callbacks return nothing, so the sheet learns of a result only through new props: an
 * unblocked address keeps its row until the host passes a list without it. The addresses also
 * serve as React keys and so must be unique.
 */
export interface SettingsModalProps {
  /** Whether the sheet is shown; hiding it keeps its state. */
  visible: boolean;
  /** Hides the sheet. */
  onClose: () => void;
  /** Starts the host's removal of the stored wallet; not waited for. */
  onDeleteAccount: () => void;
  /** The user's ORVI ID, shown and copied. */
  walletAddress: string;
  /** The wallet's blocked addresses, one unblock row each, in this order. */
  blockedPeers: string[];
  /** Unblocks the address (the host's block toggle). */
  onUnblock: (address: string) => void;
}

/**
 * The settings sheet: developer and version info with the site link, the ORVI ID with a copy control, the
 * privacy note, the blocked contacts with their unblock rows, and the wallet's removal behind a typed "DELETE".
 */
export function SettingsModal({
  visible,
  onClose,
  onDeleteAccount,
  walletAddress,
  blockedPeers,
  onUnblock,
}: SettingsModalProps) {
  // Chooses between the "Delete Account" row and the confirmation that replaces it.
  const [confirmingRemoval, setConfirmingRemoval] = useState(false);
  // Kept here rather than in the field, so the typed word is still there when the sheet is shown
  // again after a removal was started.
  const [confirmationText, setConfirmationText] = useState('');
  const [copied, setCopied] = useState(false);
  // The pending copy timers, as quick copies can leave several running at once. It is a ref
  // because changing the set must not cause a render.
  const copyTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // True while the component is mounted. It has nothing to do with the visible prop: a hidden
  // sheet still counts as open here.
  const open = useRef(true);

  // Each copy's own timer runs to its end while the sheet's host stays; none outlives it.
  useEffect(() => {
    // The set is created once and changed in place, so the cleanup sees timers added long after
    // this line ran.
    const timers = copyTimers.current;
    // Set again on each run because React may repeat an effect after its cleanup, as Strict Mode
    // does in development. Without it the flag would stay false and no copy would show its check
    // mark.
    open.current = true;
    return () => {
      // Covers a clipboard write still under way at unmount: it has no timer to clear yet, so its
      // handler checks this flag instead.
      open.current = false;
      // Set.forEach passes further arguments, but clearTimeout uses only the first, the timer
      // itself.
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  // Shows the check mark only after the write has succeeded. Each success starts its own timer and
  // leaves earlier ones running: with copies at 0 and 1000 ms, the first timer brings the copy
  // sign back at 2000 ms, and the second, at 3000 ms, finds nothing left to change.
  const handleCopy = () => {
    clipboard
      .copyText(walletAddress)
      .then(() => {
        // Without this check, a write that finishes after the unmount would start a timer that the
        // cleanup has already missed.
        if (!open.current) return;
        setCopied(true);
        const timer = setTimeout(() => {
          // A timer that has fired leaves the set, so the set holds only pending ones and does not
          // grow with each copy.
          copyTimers.current.delete(timer);
          setCopied(false);
        }, COPIED_MS);
        copyTimers.current.add(timer);
      })
      // A failed write shows nothing: the copy sign stays.
      .catch(() => undefined);
  };

  // The time is read at the press, not at render, so each press builds a link with its own refresh
  // value. The promise is not waited for, and the sheet stays open.
  const openDeveloperSite = () => {
    // A link that cannot be opened shows nothing.
    links.openUrl(developerSiteLink(Date.now())).catch(() => undefined);
  };

  // Serves both the cross and the frame's close request. The removal area is reset before the host
  // is told, because the component stays mounted and would otherwise reopen with the confirmation
  // showing and the word still typed.
  const handleClose = () => {
    setConfirmingRemoval(false);
    setConfirmationText('');
    onClose();
  };

  // Compared as typed, without trimming or changing case: "DELETE" passes, while "delete" and
  // "DELETE " do not. The result drives the button's disabled state, its colour and the guard in
  // the handler.
  const removalConfirmed = confirmationText === CONFIRMATION_WORD;
  // Starts the removal and then hides the sheet without waiting for the outcome. It calls onClose
  // directly, not handleClose, so the confirmation and the typed word stay; if the removal fails
  // and the host shows the sheet again, the user can press the button at once.
  const handleDeleteAccount = () => {
    // Repeats the button's disabled condition, so the removal does not depend on the button alone
    // to hold back a press.
    if (!removalConfirmed) return;
    onDeleteAccount();
    onClose();
  };

  return (
    <DialogFrame
      visible={visible}
      onRequestClose={handleClose}
      kind="sheet"
      className="max-h-[85%] w-full rounded-t-[32px]"
    >
      <ScrollView contentContainerClassName="px-6 pb-10 pt-6" keyboardShouldPersistTaps="handled">
        <DialogHeader
          title={SETTINGS_TITLE}
          onClose={handleClose}
          closeLabel="Close settings"
          close="round"
          className="mb-5"
        />

        <View className="mb-4 rounded-2xl bg-ground p-4">
          <View className="flex-row items-start">
            <Ionicons name="information-circle" size={22} color={THEME_BLUE} />
            <View className="ml-2 flex-1">
              <Text className="text-base font-semibold text-black">{DEVELOPER_HEADING}</Text>
              <Text className="mt-0.5 text-sm text-secondary">{DEVELOPER_LINE}</Text>
            </View>
          </View>
          <TouchableOpacity
            onPress={openDeveloperSite}
            accessibilityRole="link"
            className="mt-3 flex-row items-center"
          >
            <View className="h-[20px] w-[20px] items-center justify-center rounded bg-primary">
              <Text className="text-[10px] font-bold text-white">{DEVELOPER_MARK}</Text>
            </View>
            <Text className="ml-2 font-semibold text-primary">{VISIT_PREFIX + DEVELOPER_SITE_NAME}</Text>
            <Ionicons name="open-outline" size={16} color={THEME_BLUE} style={{ marginLeft: 4 }} />
          </TouchableOpacity>
          <View className="mt-3 border-t border-gray-200 pt-3">
            <Text className="font-mono text-xs text-secondary">{APP_VERSION_TEXT}</Text>
            <Text className="font-mono text-xs text-secondary">{NETWORK_TEXT}</Text>
          </View>
          <TouchableOpacity
            onPress={handleCopy}
            activeOpacity={0.7}
            accessibilityRole="button"
            accessibilityLabel="Copy ORVI ID"
            className="mt-3 flex-row items-center"
          >
            <View className="flex-1">
              <Text className="text-[10px] font-bold uppercase tracking-widest text-secondary">
                {ID_LABEL}
              </Text>
              <Text className="mt-0.5 font-mono text-sm text-black">{walletAddress}</Text>
            </View>
            <View className="ml-3 rounded-lg bg-white p-2">
              {copied ? (
                <Ionicons name="checkmark" size={18} color={SUCCESS_GREEN} />
              ) : (
                <Ionicons name="copy-outline" size={18} color={THEME_BLUE} />
              )}
            </View>
          </TouchableOpacity>
        </View>

        <View className="mb-4 rounded-2xl bg-ground p-4">
          <Text className="text-base font-semibold text-black">{PRIVACY_HEADING}</Text>
          <Text className="mt-1 text-sm text-secondary">{PRIVACY_NOTE}</Text>
        </View>

        {blockedPeers.length > 0 && (
          <View className="mb-4 rounded-2xl bg-ground p-4" testID="blocked-contacts">
            <Text className="mb-1 text-base font-semibold text-black">{BLOCKED_HEADING}</Text>
            {blockedPeers.map((address) => (
              <TouchableOpacity
                key={address}
                onPress={() => onUnblock(address)}
                accessibilityRole="button"
                className="py-2"
              >
                <Text numberOfLines={1} className="text-primary">
                  {UNBLOCK_PREFIX + address}
                </Text>
              </TouchableOpacity>
            ))}
          </View>
        )}

        {confirmingRemoval ? (
          <View className="rounded-2xl border border-danger-300 bg-danger-50 p-4">
            <View className="flex-row items-center">
              <Ionicons name="trash-outline" size={20} color={DANGER_RED} />
              <Text className="ml-2 text-base font-bold text-danger">{CONFIRM_HEADING}</Text>
            </View>
            <Text className="mt-2 text-sm text-danger-700">{CONFIRM_WARNING}</Text>
            <Text className="mt-3 text-sm font-semibold text-danger-800">{CONFIRM_PROMPT}</Text>
            <TextField
              look="danger"
              className="mt-2"
              value={confirmationText}
              onChangeText={setConfirmationText}
              placeholder={CONFIRM_PLACEHOLDER}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <View className="mt-3 flex-row">
              <TouchableOpacity
                onPress={() => {
                  // Makes the same reset as closing but leaves out onClose, so the sheet stays
                  // open and the "Delete Account" row returns. Clearing the text matters: a word
                  // left in place would enable the button as soon as the confirmation was opened
                  // again.
                  setConfirmingRemoval(false);
                  setConfirmationText('');
                }}
                accessibilityRole="button"
                className="mr-2 flex-1 items-center rounded-xl border border-gray-200 bg-white py-3"
              >
                <Text className="font-semibold text-black">{CANCEL_TEXT}</Text>
              </TouchableOpacity>
              <TouchableOpacity
                onPress={handleDeleteAccount}
                disabled={!removalConfirmed}
                accessibilityRole="button"
                className={`ml-2 flex-1 items-center rounded-xl py-3 ${
                  removalConfirmed ? 'bg-danger' : 'bg-danger-300'
                }`}
              >
                <Text className="font-semibold text-white">{REMOVE_WALLET_TEXT}</Text>
              </TouchableOpacity>
            </View>
          </View>
        ) : (
          <TouchableOpacity
            onPress={() => setConfirmingRemoval(true)}
            accessibilityRole="button"
            className="flex-row items-center rounded-2xl bg-danger-50 p-4"
          >
            <Ionicons name="trash-outline" size={22} color={DANGER_RED} />
            <View className="ml-3">
              <Text className="text-base font-semibold text-danger">{DELETE_ACCOUNT_TEXT}</Text>
              <Text className="text-sm text-danger-500">{DELETE_ACCOUNT_HINT}</Text>
            </View>
          </TouchableOpacity>
        )}
      </ScrollView>
    </DialogFrame>
  );
}
