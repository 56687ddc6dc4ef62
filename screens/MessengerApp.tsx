/*
 * Ties the stored wallet to conversations, sending, blocking and calls on one screen. The blocked
 * list is read first; only then does the watcher start, and its lists, status changes, incoming
 * records and signals feed the React state and the call router. Sending and refreshing merge their
 * own records into the same message list, from which the conversations and the open thread are
 * derived. Values that change the picture live in state, while refs hold what long-lived callbacks
 * must read at the moment they run. Closing runs the effect clean-ups in the order the effects are
 * declared, so moving an effect changes the shutdown.
 */
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { type CallRouter, type CallRoutingState, createCallRouter } from '../calls/callRouting';
import type { CallProgress } from '../calls/callSession';
import { VideoCallScreen } from '../calls/VideoCallScreen';
import { disconnectFromTestnet } from '../core/connection';
import { getBlockedPeers, saveBlockedPeers } from '../core/deviceStore';
import { fetchORVIMessages } from '../core/history';
import { sentMessageRecord } from '../core/payments';
import { sendORVIMessage } from '../core/send';
import { sendCallSignal } from '../core/signals';
import type { MessageRecord, WalletRecord } from '../core/types';
import { clearWallet } from '../core/wallet';
import { mergeORVIMessages, watchORVIMessages } from '../core/watcher';
import { alerts } from '../platform/alerts';
import { ConversationList, ConversationSkeleton } from './ConversationList';
import { deriveConversations } from './conversations';
import { errorText } from '../core/errorMessage';
import { MessageThread } from './MessageThread';
import { NewChatModal } from './NewChatModal';
import { postNow } from './notificationSetup';
import { SettingsModal } from './SettingsModal';
import { LOG_OUT_RED, OFFLINE_RED, SUCCESS_GREEN, THEME_BLUE } from './theme';
import { Logo } from './ui/Logo';

/** How long the new-message banner stays after the last new message, in ms. */
export const BANNER_MS = 3500;
/** The banner's text. */
export const NEW_MESSAGE_BANNER_TEXT = 'You have a new ORVI message.';
/** Title of a new-message notification. */
export const NEW_MESSAGE_TITLE = 'New ORVI Message';
/** Body of a new-message notification. */
export const NEW_MESSAGE_BODY = 'Open ORVI to read your encrypted message.';
export const CONTACT_BLOCKED_TITLE = 'Contact blocked';
export const CONTACT_BLOCKED_TEXT = 'Unblock this contact to send messages or start calls.';
export const MESSAGE_FAILED_TITLE = 'Message failed';
export const BLOCK_UPDATE_FAILED_TITLE = 'Could not update blocked contacts';
export const REFRESH_FAILED_TITLE = 'Refresh failed';
export const REMOVE_FAILED_TITLE = 'Could not remove wallet';
export const RETRY_BLOCKED_TEXT = 'Retry loading blocked contacts';

interface Banner {
  message: string;
  type: 'success';
}

export interface MessengerAppProps {
  walletData: WalletRecord;
  /**
   * Called for a plain log-out and after a wallet removal; this screen clears the stored wallet
   * only in the second case.
   */
  onLogout: () => void;
}

/**
 * The unlocked user's screen: the blocked list first, then the watcher; conversations, the thread, sending,
 * blocking, refresh, the banner and notifications, log-out, wallet removal and the call routing.
 */
export function MessengerApp({ walletData, onLogout }: MessengerAppProps) {
  const [selectedPeer, setSelectedPeer] = useState<string | null>(null);
  const [messageList, setMessageList] = useState<MessageRecord[]>([]);
  const [busy, setBusy] = useState(false);
  // Starts true, which shows the skeleton and disables "New message" and "Refresh". It turns false
  // with the first message list or the first offline status, and nothing here sets it back.
  const [notReady, setNotReady] = useState(true);
  const [online, setOnline] = useState(false);
  const [banner, setBanner] = useState<Banner | null>(null);
  const [newMessageOpen, setNewMessageOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [blockedPeers, setBlockedPeers] = useState<string[]>([]);
  const [blockedLoaded, setBlockedLoaded] = useState(false);
  const [blockedError, setBlockedError] = useState('');
  // The number itself is never shown. Raising it only changes a dependency of the effect that
  // reads the blocked list, which makes that effect run again.
  const [blockedRetry, setBlockedRetry] = useState(0);
  // A copy of the router's state, replaced through its onChange callback. While activeCall is null
  // no call screen is mounted.
  const [callState, setCallState] = useState<CallRoutingState>({ activeCall: null, routedSignals: [] });

  // Guards read by callbacks and late results without a redraw.
  const stillOpen = useRef(true);
  // A ref changes at once, whereas busy changes with the next render. Two quick taps would both
  // see the old busy value, but the second one finds this flag already raised.
  const sendInProgress = useRef(false);
  const toggleInProgress = useRef(false);
  // The same addresses as blockedList, held as a set for lookups. The list keeps their order for
  // saving, so the two must change together, through applyBlocked.
  const blockedSet = useRef(new Set<string>());
  const blockedList = useRef<string[]>([]);
  const selectedPeerRef = useRef<string | null>(null);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const routerRef = useRef<CallRouter | null>(null);

  // Runs after the render has been committed, so callbacks with a fixed identity can read the peer
  // now on screen without being rebuilt for each selection.
  useEffect(() => {
    selectedPeerRef.current = selectedPeer;
  }, [selectedPeer]);

  // One call routing for the screen's life; it reads the guards above when it runs, not when it is made.
  // Declared before the watcher's effect, so that on closing its clean-up runs first: the hangup of a call that
  // has not connected is queued before the watcher's clean-up asks for the connection to close.
  useEffect(() => {
    const router = createCallRouter({
      walletData,
      isOpen: () => stillOpen.current,
      isBlocked: (address) => blockedSet.current.has(address),
      selectedPeer: () => selectedPeerRef.current,
      sendCallSignal,
      notify: postNow,
      onChange: setCallState,
    });
    routerRef.current = router;
    return () => {
      // Emptied before the router closes, so the callbacks below, which use optional chaining, do
      // nothing from here on rather than reach a router that is shutting down.
      routerRef.current = null;
      router.close();
    };
  }, [walletData]);
  // The empty dependency list keeps this function the same across renders. It looks up the router
  // when called, so it also finds a router made later for a changed wallet.
  const startCall = useCallback(() => routerRef.current?.startCall(), []);
  const handleCallClosed = useCallback(() => routerRef.current?.handleCallClosed(), []);
  const handleCallProgress = useCallback(
    (sessionId: string, progress: CallProgress) => routerRef.current?.callProgress(sessionId, progress),
    [],
  );

  // The one place where the blocked list changes. The refs take the new value immediately, so a
  // send or an incoming message is checked against it even before the state has redrawn the
  // screen.
  const applyBlocked = useCallback((list: string[]) => {
    blockedList.current = list;
    blockedSet.current = new Set(list);
    setBlockedPeers(list);
  }, []);

  useEffect(
    () => () => {
      // Needed beside the watcher's own clean-up, because the watcher may never have started if
      // the blocked list failed to load. The router's clean-up has already run by now, so its
      // isOpen still answered true while it closed.
      stillOpen.current = false;
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
      bannerTimer.current = null;
    },
    [],
  );

  // The blocked list, read at opening and on every retry; a superseded or late read is dropped.
  useEffect(() => {
    // Each run of the effect has its own flag. A retry or a changed address lowers only the flag
    // of the read it replaces, so an old answer cannot overwrite a newer one.
    let current = true;
    getBlockedPeers(walletData.address).then(
      (list) => {
        if (!current) return;
        applyBlocked(list);
        setBlockedLoaded(true);
      },
      (error: unknown) => {
        // A non-empty text replaces the whole screen with the retry view. blockedLoaded stays
        // false, so the watcher does not start on an unknown blocked list.
        if (current) setBlockedError(errorText(error));
      },
    );
    return () => {
      current = false;
    };
  }, [walletData.address, blockedRetry, applyBlocked]);

  const showBanner = useCallback(() => {
    setBanner({ message: NEW_MESSAGE_BANNER_TEXT, type: 'success' });
    // A new message restarts the full period instead of adding a second timer. With messages at 0
    // ms and 2000 ms, the first timer is cancelled and the banner goes at 5500 ms, not at 3500 ms.
    if (bannerTimer.current) clearTimeout(bannerTimer.current);
    bannerTimer.current = setTimeout(() => {
      bannerTimer.current = null;
      setBanner(null);
    }, BANNER_MS);
  }, []);

  // The watcher runs once the blocked list is known, and stops, then releases the connection, on close.
  useEffect(() => {
    // Starting earlier would check incoming records against an empty set, and a blocked contact
    // could then raise a banner and a notification.
    if (!blockedLoaded) return;
    // When the wallet changes, the previous clean-up has lowered this flag while the component
    // stays mounted. Without raising it again the new watcher's callbacks would be ignored.
    stillOpen.current = true;
    const stop = watchORVIMessages(walletData.address, walletData.seed, {
      onMessages: (list) => {
        if (!stillOpen.current) return;
        setMessageList(list);
        setNotReady(false);
      },
      onStatus: (isOnline) => {
        if (!stillOpen.current) return;
        setOnline(isOnline);
        // A good status usually comes seconds before the first list; only a failure ends the placeholder.
        if (!isOnline) setNotReady(false);
      },
      onIncoming: (record) => {
        // Reads the ref rather than the state, so a contact blocked after the watcher started is
        // silenced without restarting the watcher.
        if (!stillOpen.current || blockedSet.current.has(record.otherParty)) return;
        showBanner();
        postNow(NEW_MESSAGE_TITLE, NEW_MESSAGE_BODY);
      },
      // Signals reach the router and not the message list. With no router in place the record is
      // dropped.
      onSignal: (record) => routerRef.current?.onSignal(record),
    });
    return () => {
      // The flag falls first, so a callback that arrives during or after the stop changes nothing.
      // The connection is released last, and a failure to close it is ignored because the screen
      // is already going away.
      stillOpen.current = false;
      stop();
      disconnectFromTestnet().catch(() => undefined);
    };
  }, [walletData, blockedLoaded, showBanner]);

  const conversations = useMemo(
    () => deriveConversations(messageList, blockedPeers),
    [messageList, blockedPeers],
  );
  // A selected peer without a conversation gives an empty thread instead of undefined, so the
  // thread can open for a contact with no records yet.
  const threadMessages = useMemo(
    () => conversations.find((conversation) => conversation.address === selectedPeer)?.messages ?? [],
    [conversations, selectedPeer],
  );

  // Shared by the thread and the new-chat sheet. A failed send ends in false, with an alert if the
  // screen is still open, so callers need to look only at the boolean.
  const send = useCallback(
    async (text: string, recipient: string): Promise<boolean> => {
      // A text of spaces alone is refused here without an alert. Any other text is passed on
      // exactly as given, since trim serves only for this test.
      if (sendInProgress.current || text.trim() === '') return false;
      if (blockedSet.current.has(recipient)) {
        alerts.show(CONTACT_BLOCKED_TITLE, CONTACT_BLOCKED_TEXT);
        return false;
      }
      sendInProgress.current = true;
      setBusy(true);
      try {
        const result = await sendORVIMessage(text, recipient, walletData);
        // Turns a failure reported in the result into an exception, so it takes the same path as a
        // rejected call: one alert and false.
        if (!result.success) throw new Error(result.error);
        // The message did go out, so the answer is true even when there is no screen left to
        // update or no hash from which to build a local copy.
        if (!stillOpen.current || !result.txHash) return true;
        // Puts the sent message into the thread right away, under its transaction hash, without
        // waiting for the watcher to deliver it.
        const localCopy = sentMessageRecord(walletData.address, recipient, result.txHash, text);
        setMessageList((current) => mergeORVIMessages(current, [localCopy]));
        return true;
      } catch (error) {
        if (stillOpen.current) alerts.show(MESSAGE_FAILED_TITLE, errorText(error));
        return false;
      } finally {
        // Lowered on every path, including the early returns inside the try block; otherwise one
        // failure would refuse all later sends.
        sendInProgress.current = false;
        if (stillOpen.current) setBusy(false);
      }
    },
    [walletData],
  );

  // Blocks an address that is not on the list and unblocks one that is. A second toggle during a
  // save is dropped, not queued: it would start from the old list and its save would undo the
  // first change.
  const toggleBlock = useCallback(
    async (address: string) => {
      if (toggleInProgress.current) return;
      toggleInProgress.current = true;
      try {
        const current = blockedList.current;
        // With ['rA', 'rB'], toggling 'rB' gives ['rA'], and toggling it again appends it, giving
        // ['rA', 'rB']. Both branches build a new array, so the current list stays intact if the
        // save fails.
        const next = blockedSet.current.has(address)
          ? current.filter((entry) => entry !== address)
          : [...current, address];
        // Saved before it is applied: if the save rejects, applyBlocked is skipped and the screen
        // keeps the old list.
        await saveBlockedPeers(walletData.address, next);
        applyBlocked(next);
      } catch (error) {
        if (stillOpen.current) alerts.show(BLOCK_UPDATE_FAILED_TITLE, errorText(error));
      } finally {
        toggleInProgress.current = false;
      }
    },
    [applyBlocked, walletData.address],
  );

  const handleRefresh = useCallback(async () => {
    setBusy(true);
    try {
      const records = await fetchORVIMessages(walletData.address, walletData.seed);
      if (stillOpen.current) {
        // Merges into the list as it is after the wait, so records that the watcher delivered
        // during the fetch are not thrown away.
        setMessageList((current) => mergeORVIMessages(current, records));
        setOnline(true);
      }
    } catch (error) {
      if (stillOpen.current) {
        setOnline(false);
        alerts.show(REFRESH_FAILED_TITLE, errorText(error));
      }
    } finally {
      if (stillOpen.current) setBusy(false);
    }
  }, [walletData]);

  // Takes the peer from the ref at the moment of sending, so choosing another peer does not create
  // a new callback. With no peer selected it answers false and sends nothing.
  const handleSendMessage = useCallback(
    (text: string) =>
      selectedPeerRef.current ? send(text, selectedPeerRef.current) : Promise.resolve(false),
    [send],
  );

  const handleSendNewMessage = useCallback(
    async (recipient: string, text: string) => {
      const sent = await send(text, recipient);
      // The sheet closes and the new thread opens only after a successful send. After a failure
      // the sheet stays as it is, and the returned false tells it so.
      if (sent && stillOpen.current) {
        setNewMessageOpen(false);
        setSelectedPeer(recipient);
      }
      return sent;
    },
    [send],
  );

  // Log-out takes effect at the first tap, without a question.
  const handleLogout = useCallback(() => onLogout(), [onLogout]);

  const handleDeleteAccount = useCallback(async () => {
    try {
      // The wallet must be gone before onLogout runs. If clearing rejects, the user stays on this
      // screen and sees the reason.
      await clearWallet();
      onLogout();
    } catch (error) {
      alerts.show(REMOVE_FAILED_TITLE, errorText(error));
    }
  }, [onLogout]);

  // This early return stands below all the hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (blockedError) {
    return (
      <View className="flex-1 items-center justify-center bg-ground px-8">
        <Text className="mb-4 text-center text-base text-black">{blockedError}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            // Clearing the text brings back the normal screen with its skeleton, and the raised
            // counter starts a new read. Without the counter nothing would load again.
            setBlockedError('');
            setBlockedRetry((count) => count + 1);
          }}
        >
          <Text className="text-base font-semibold text-primary">{RETRY_BLOCKED_TEXT}</Text>
        </Pressable>
      </View>
    );
  }

  const { activeCall, routedSignals } = callState;

  return (
    <View className="flex-1 bg-ground">
      {selectedPeer === null && (
        <View className="flex-row items-center border-b border-gray-200 bg-white px-4 py-3">
          <Logo size={36} />
          <Text className="ml-2 text-xl font-bold text-black">ORVI</Text>
          <View className="ml-2" accessibilityLabel={online ? 'Online' : 'Offline'} accessible>
            {online ? (
              <MaterialCommunityIcons name="wifi" size={20} color={SUCCESS_GREEN} />
            ) : (
              <MaterialCommunityIcons
                name="wifi-off"
                size={20}
                color={OFFLINE_RED}
                style={{ opacity: 0.5 }}
              />
            )}
          </View>
          <View className="flex-1" />
          <HeaderButton
            label="New message"
            icon="create-outline"
            disabled={notReady}
            onPress={() => setNewMessageOpen(true)}
          />
          <HeaderButton
            label="Refresh"
            icon="refresh"
            disabled={busy || notReady}
            onPress={() => {
              // handleRefresh reports its own failures; the catch only keeps a stray rejection
              // from going unhandled.
              handleRefresh().catch(() => undefined);
            }}
          />
          <HeaderButton label="Settings" icon="settings-outline" onPress={() => setSettingsOpen(true)} />
          <HeaderButton label="Log out" icon="log-out-outline" color={LOG_OUT_RED} onPress={handleLogout} />
        </View>
      )}

      <View className="flex-1">
        {notReady ? (
          <ConversationSkeleton />
        ) : selectedPeer !== null ? (
          <MessageThread
            key={selectedPeer}
            conversation={selectedPeer}
            messages={threadMessages}
            onSendMessage={handleSendMessage}
            onInitiateCall={startCall}
            blocked={blockedPeers.includes(selectedPeer)}
            onToggleBlock={() => {
              toggleBlock(selectedPeer).catch(() => undefined);
            }}
            onBack={() => setSelectedPeer(null)}
            loading={busy}
          />
        ) : (
          <ConversationList conversations={conversations} onSelectConversation={setSelectedPeer} />
        )}
      </View>

      {banner && (
        <View
          pointerEvents="none"
          className="absolute left-4 right-4 top-16 rounded-xl border border-success-100 bg-success-50 px-4 py-3"
          accessibilityLiveRegion="polite"
        >
          <Text className="text-center font-medium text-success-800">{banner.message}</Text>
        </View>
      )}

      <NewChatModal
        visible={newMessageOpen}
        onClose={() => setNewMessageOpen(false)}
        onSendMessage={handleSendNewMessage}
        loading={busy}
      />
      <SettingsModal
        visible={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        onDeleteAccount={() => {
          handleDeleteAccount().catch(() => undefined);
        }}
        walletAddress={walletData.address}
        blockedPeers={blockedPeers}
        onUnblock={(address: string) => {
          toggleBlock(address).catch(() => undefined);
        }}
      />

      {activeCall && (
        <VideoCallScreen
          key={activeCall.sessionId}
          call={activeCall}
          signal={routedSignals}
          walletData={walletData}
          onClose={handleCallClosed}
          onProgress={handleCallProgress}
        />
      )}
    </View>
  );
}

interface HeaderButtonProps {
  label: string;
  icon: keyof typeof Ionicons.glyphMap;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
}

/**
 * The label is not drawn, so it serves as the accessible name of an icon-only button. When
 * disabled, the button refuses presses, says so to accessibility services and fades to 0.4
 * opacity.
 */
function HeaderButton({ label, icon, onPress, disabled = false, color = THEME_BLUE }: HeaderButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      className="ml-3 p-1"
      style={{ opacity: disabled ? 0.4 : 1 }}
    >
      <Ionicons name={icon} size={24} color={color} />
    </Pressable>
  );
}
