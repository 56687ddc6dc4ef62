import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, Text, View } from 'react-native';

import type { RoutedSignal } from './callRouting';
import {
  type CallProgress,
  type CallSession,
  type CallSessionDeps,
  type CallSessionState,
  createCallSession,
  initialCallState,
} from './callSession';
import { iceServers } from './relayCredentials';
import type { ActiveCall } from '../core/callSignal';
import { sendCallSignal } from '../core/signals';
import type { WalletRecord } from '../core/types';
import palette from '../palette';
import { callMedia } from '../platform/media';
import { VideoView } from '../platform/VideoView';

/** The title's lead-in before the peer's shortened address. */
export const TITLE_PREFIX_TEXT = 'Video call with ';
/** Characters of the peer's address in the title. */
const TITLE_PEER_CHARS = 10;
export const ACCEPT_TEXT = 'Accept call';
export const ACCEPT_LABEL = 'Accept video call';
export const MUTE_TEXT = 'Mute';
export const UNMUTE_TEXT = 'Unmute';
export const MUTE_LABEL = 'Mute microphone';
export const UNMUTE_LABEL = 'Unmute microphone';
export const CAMERA_OFF_TEXT = 'Camera off';
export const CAMERA_ON_TEXT = 'Camera on';
export const CAMERA_OFF_LABEL = 'Disable camera';
export const CAMERA_ON_LABEL = 'Enable camera';
export const CLOSE_TEXT = 'Close';
export const END_CALL_TEXT = 'End call';
export const DECLINE_TEXT = 'Decline';
/** The end button's accessibility label, whatever it reads. */
export const END_CALL_LABEL = 'End call';
/** Colour of the activity indicator on the dark ground. */
const INDICATOR_COLOUR = palette.white;
/** Size of the own preview. */
const PREVIEW_STYLE = { width: 120, height: 160 };
/** The peer's video fills the main area. */
const REMOTE_STYLE = { flex: 1, alignSelf: 'stretch' as const };

/** The device and core parts that every call screen's session runs on. */
const CALL_DEPS: CallSessionDeps = { media: callMedia, iceServers, sendCallSignal };

export interface VideoCallScreenProps {
  /** The call: its peer, session id and, for an incoming call, the offer's signal text. */
  call: ActiveCall;
  /**
   * The latest signals that the routing passed to this call, oldest first. Each `seq` is acted on once, in
   * order, so the same text routed twice counts twice and none is lost when several arrive before one redraw.
   */
  signal: readonly RoutedSignal[];
  walletData: WalletRecord;
  /** Called once when the call is over. */
  onClose: () => void;
  /** Told the call's session id and its `CallProgress` each time that changes. */
  onProgress?: (sessionId: string, progress: CallProgress) => void;
}

/**
 * The full-screen view of one call: rings, sets up and runs the call through its session, and ends it on the
 * user's request, the peer's hangup or busy reply, its limits and failures. Unmounting without the call being
 * over releases camera, microphone and peer connection and sends nothing.
 */
export function VideoCallScreen({ call, signal, walletData, onClose, onProgress }: VideoCallScreenProps) {
  const [view, setView] = useState<CallSessionState>(() => initialCallState(call));
  const sessionRef = useRef<CallSession | null>(null);
  const handledSeq = useRef<number | null>(null);
  const onCloseRef = useRef(onClose);
  const onProgressRef = useRef(onProgress);
  useEffect(() => {
    onCloseRef.current = onClose;
    onProgressRef.current = onProgress;
  }, [onClose, onProgress]);

  useEffect(() => {
    const session = createCallSession(
      {
        call,
        walletData,
        onClose: () => onCloseRef.current(),
        onChange: setView,
        onProgress: (progress) => onProgressRef.current?.(call.sessionId, progress),
      },
      CALL_DEPS,
    );
    sessionRef.current = session;
    handledSeq.current = null;
    setView(session.getState());
    session.open();
    return () => {
      sessionRef.current = null;
      session.remove();
    };
    // One session per screen: the routing shows a new screen for every call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const session = sessionRef.current;
    if (!session) return;
    for (const routed of signal) {
      if (handledSeq.current !== null && routed.seq <= handledSeq.current) continue;
      handledSeq.current = routed.seq;
      session.receive(routed.signal);
    }
  }, [signal]);

  const end = () => sessionRef.current?.end();
  const { callStatus, accepted, ended, localStream, remoteStream, muted, cameraOff } = view;
  const endText = ended ? CLOSE_TEXT : accepted ? END_CALL_TEXT : DECLINE_TEXT;

  return (
    <Modal visible animationType="slide" onRequestClose={end}>
      <View className="flex-1 bg-call-ground px-4 pb-10 pt-12">
        <Text className="text-center text-lg font-semibold text-white">
          {`${TITLE_PREFIX_TEXT}${call.peer.slice(0, TITLE_PEER_CHARS)}...`}
        </Text>
        <Text
          className="mt-2 text-center text-base text-white"
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {callStatus}
        </Text>

        <View className="my-4 flex-1 items-center justify-center">
          {remoteStream && !ended ? (
            <VideoView stream={remoteStream} fit="contain" style={REMOTE_STYLE} testID="remote-video" />
          ) : accepted && !ended ? (
            <ActivityIndicator size="large" color={INDICATOR_COLOUR} testID="call-activity" />
          ) : null}
        </View>

        {localStream && !ended ? (
          <View className="absolute right-[16px] top-[120px] h-[160px] w-[120px] overflow-hidden rounded-xl">
            <VideoView stream={localStream} fit="cover" mirror style={PREVIEW_STYLE} testID="local-preview" />
          </View>
        ) : null}

        {!accepted && !ended ? (
          <CallButton
            text={ACCEPT_TEXT}
            label={ACCEPT_LABEL}
            className="mb-4 bg-call-accept"
            onPress={() => sessionRef.current?.accept()}
          />
        ) : null}

        <View className="flex-row justify-center gap-3">
          {localStream && !ended ? (
            <>
              <CallButton
                text={muted ? UNMUTE_TEXT : MUTE_TEXT}
                label={muted ? UNMUTE_LABEL : MUTE_LABEL}
                className="flex-1 bg-white/20"
                onPress={() => sessionRef.current?.toggleMute()}
              />
              <CallButton
                text={cameraOff ? CAMERA_ON_TEXT : CAMERA_OFF_TEXT}
                label={cameraOff ? CAMERA_ON_LABEL : CAMERA_OFF_LABEL}
                className="flex-1 bg-white/20"
                onPress={() => sessionRef.current?.toggleCamera()}
              />
            </>
          ) : null}
          <CallButton text={endText} label={END_CALL_LABEL} className="flex-1 bg-danger" onPress={end} />
        </View>
      </View>
    </Modal>
  );
}

interface CallButtonProps {
  text: string;
  label: string;
  className: string;
  onPress: () => void;
}

function CallButton({ text, label, className, onPress }: CallButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      className={`items-center justify-center rounded-full px-2 py-4 ${className}`}
      onPress={onPress}
    >
      <Text numberOfLines={1} className="text-center text-base font-semibold text-white">
        {text}
      </Text>
    </Pressable>
  );
}
