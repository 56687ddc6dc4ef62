import {
  type ActiveCall,
  answerSignal,
  belongsToCall,
  type CallSignal,
  hangupSignal,
  offerSignal,
  parseCallSignal,
} from '../core/callSignal';
import { errorText } from '../core/errorMessage';
import { thrownText } from '../core/ledgerErrors';
import { CALL_CANCELLED_TEXT, type sendCallSignal } from '../core/signals';
import type { WalletRecord } from '../core/types';
import type {
  CallMedia,
  CallMediaConstraints,
  CallMediaStream,
  CallPeerConnection,
  IceServer,
  PeerConnectionEvents,
  SessionDescription,
} from '../platform/mediaTypes';

/** The call limit, in ms: from opening, again from the set-up's start, until the first "connected". */
export const CALL_LIMIT_MS = 180000;
/** How long the relay-credential request may take, in ms. */
export const RELAY_LIMIT_MS = 10000;
/** How long ICE gathering may take, in ms. */
export const GATHERING_LIMIT_MS = 15000;
/** How long a dropped connection may take to come back, in ms. */
export const GRACE_MS = 15000;
/** Camera and microphone of a call: the front camera at 640x480 and 24 frames a second. */
export const CALL_MEDIA_CONSTRAINTS: CallMediaConstraints = {
  audio: true,
  video: { facingMode: 'user', width: 640, height: 480, frameRate: 24 },
};

/** Status of an incoming call that rings. */
export const INCOMING_CALL_TEXT = 'Incoming video call';
/** Status of an outgoing call before its set-up begins. */
export const STARTING_CALL_TEXT = 'Starting call...';
/** Status while permissions, relay credentials, camera and descriptions are prepared. */
export const PREPARING_MEDIA_TEXT = 'Preparing camera and microphone...';
/** Status while the offer goes out. */
export const SENDING_OFFER_TEXT = 'Sending call invitation...';
/** Status while the answer goes out. */
export const SENDING_ANSWER_TEXT = 'Sending answer...';
/** Status of an outgoing call whose offer went out. */
export const WAITING_FOR_ANSWER_TEXT = 'Waiting for answer...';
/** Status of an incoming call whose answer went out. */
export const CONNECTING_TEXT = 'Connecting...';
/** Status of a connected call. */
export const CONNECTED_TEXT = 'Connected';
/** Status while the grace after a dropped connection runs. */
export const INTERRUPTED_TEXT = 'Connection interrupted...';
/** Failure: camera or microphone permission not granted. */
export const PERMISSION_REQUIRED_TEXT = 'Camera and microphone permission are required for a video call.';
/** Failure: the relay-credential request took longer than `RELAY_LIMIT_MS`. */
export const RELAY_TIMEOUT_TEXT = 'The call relay service did not answer in time.';
/** Failure: ICE gathering did not complete within `GATHERING_LIMIT_MS`. */
export const GATHERING_TIMEOUT_TEXT = 'Could not discover a call route. Check your connection and retry.';
/** Failure: the connection state became "failed". */
export const CONNECT_FAILED_TEXT = 'The call could not connect. Please retry.';
/** Failure: the connection did not come back within `GRACE_MS`. */
export const CONNECTION_LOST_TEXT = 'Call connection lost.';
/** Console prefix of the WebRTC stack's refusal of the peer's session description. */
const PEER_DESCRIPTION_REFUSED_LOG = 'Peer session description refused:';

/**
 * How far a call has come, as its host needs to know it: still ringing (incoming, not accepted), being set up
 * (accepted, never connected), connected at least once, or failed and waiting for Close.
 */
export type CallProgress = 'ringing' | 'setting-up' | 'connected' | 'failed';

/** What the call screen shows. */
export interface CallSessionState {
  /** The status line. */
  callStatus: string;
  /** The user has accepted the call (always true for an outgoing call). */
  accepted: boolean;
  /** A failure has ended the call; the screen waits for Close. */
  ended: boolean;
  /** The user's camera and microphone, once open and until teardown. */
  localStream: CallMediaStream | null;
  /** The peer's first stream. */
  remoteStream: CallMediaStream | null;
  muted: boolean;
  cameraOff: boolean;
}

/** What a session needs from its screen. */
export interface CallSessionOptions {
  call: ActiveCall;
  walletData: WalletRecord;
  /** Called once when the call is over. */
  onClose: () => void;
  /** Called with the new shown state after each change. */
  onChange?: (state: CallSessionState) => void;
  /** Called each time the call's `CallProgress` changes, until the screen goes. */
  onProgress?: (progress: CallProgress) => void;
}

/** The call-signal channel's send, as the core offers it. */
export type SendCallSignal = typeof sendCallSignal;

/** The outside parts of a session. */
export interface CallSessionDeps {
  media: CallMedia;
  /** The call's ICE server list; rejects on every failure. */
  iceServers: (cancel: AbortSignal, walletData: WalletRecord) => Promise<IceServer[]>;
  sendCallSignal: SendCallSignal;
}

/** One call's session, as its screen drives it. */
export interface CallSession {
  /** The shown state; a new object after every change. */
  getState(): CallSessionState;
  /** Starts the call limit and, for an outgoing call, the set-up; runs once. */
  open(): void;
  /** "Accept call": accepts a ringing call and starts its set-up. */
  accept(): void;
  /** The end button and the system back: ends the call with a hangup and closes it. */
  end(): void;
  /** Acts on one signal routed to this call, as read on arrival; signals of another call are ignored. */
  receive(signal: CallSignal): void;
  /** Switches the microphone tracks off or on again. */
  toggleMute(): void;
  /** Switches the camera tracks off or on again. */
  toggleCamera(): void;
  /** The screen goes without the call ending: releases everything, sends nothing, does not call `onClose`. */
  remove(): void;
}

/** The shown state of a call's screen before anything has happened. */
export function initialCallState(call: ActiveCall): CallSessionState {
  const incoming = isIncoming(call);
  return {
    callStatus: incoming ? INCOMING_CALL_TEXT : STARTING_CALL_TEXT,
    accepted: !incoming,
    ended: false,
    localStream: null,
    remoteStream: null,
    muted: false,
    cameraOff: false,
  };
}

function isIncoming(call: ActiveCall): boolean {
  return call.offer !== undefined && call.offer !== null;
}

function stopTracks(stream: CallMediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already gone; the others must still stop.
    }
  }
}

/**
 * The session of one call screen: ringing, the WebRTC set-up over the call-signal channel, the limits, the
 * switches and every way out. Returns the session; none of its operations throws.
 */
export function createCallSession(options: CallSessionOptions, deps: CallSessionDeps): CallSession {
  const { call, walletData, onClose, onChange, onProgress } = options;
  const incoming = isIncoming(call);

  let state = initialCallState(call);
  let opened = false;
  let removed = false;
  let active = true;
  let finished = false;
  let started = false;
  let attempt = 0;
  let callTimer: ReturnType<typeof setTimeout> | null = null;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  let relayTimer: ReturnType<typeof setTimeout> | null = null;
  const relayCancel = new AbortController();
  let cancelGathering: (() => void) | null = null;
  let applyingAnswer = false;
  let peerConnection: CallPeerConnection | null = null;
  let detachPeer: (() => void) | null = null;
  let localStream: CallMediaStream | null = null;
  /** The connection has been "connected" at least once. */
  let connectedOnce = false;

  const progressOf = (): CallProgress => {
    if (state.ended) return 'failed';
    if (connectedOnce) return 'connected';
    return state.accepted ? 'setting-up' : 'ringing';
  };
  let progress = progressOf();

  const update = (patch: Partial<CallSessionState>) => {
    state = { ...state, ...patch };
    if (removed) return;
    onChange?.(state);
    const now = progressOf();
    if (now !== progress) {
      progress = now;
      onProgress?.(now);
    }
  };

  const clearCallTimer = () => {
    if (callTimer !== null) clearTimeout(callTimer);
    callTimer = null;
  };
  const clearGraceTimer = () => {
    if (graceTimer !== null) clearTimeout(graceTimer);
    graceTimer = null;
  };
  const startCallTimer = () => {
    clearCallTimer();
    callTimer = setTimeout(() => {
      callTimer = null;
      if (active) finish(true);
    }, CALL_LIMIT_MS);
  };

  const sendHangup = () => {
    // Neither awaited nor read: the call is over whatever becomes of it.
    deps.sendCallSignal(hangupSignal(call.sessionId), call.peer, walletData).catch(() => undefined);
  };

  const teardown = () => {
    active = false;
    attempt += 1;
    if (relayTimer !== null) clearTimeout(relayTimer);
    relayTimer = null;
    if (!relayCancel.signal.aborted) relayCancel.abort(new Error(CALL_CANCELLED_TEXT));
    if (cancelGathering) cancelGathering();
    clearCallTimer();
    clearGraceTimer();
    if (localStream) {
      stopTracks(localStream);
      localStream = null;
      update({ localStream: null });
    }
    if (peerConnection) {
      const closing = peerConnection;
      peerConnection = null;
      // Detached first, so that closing reports nothing to a call that is over.
      detachPeer?.();
      detachPeer = null;
      try {
        closing.close();
      } catch {
        // Closing an already failed connection may throw; it is released either way.
      }
    }
  };

  function finish(hangup = true): void {
    if (finished || removed) return;
    finished = true;
    teardown();
    if (hangup) sendHangup();
    onClose();
  }

  const fail = (error: unknown) => {
    if (!active) return;
    update({ callStatus: errorText(error), ended: true });
    teardown();
    sendHangup();
  };

  /** The relay request under its limit; the time-out fails with a fixed text, whatever the HTTP client says. */
  const fetchIceServers = () =>
    new Promise<IceServer[]>((resolve, reject) => {
      const timeout = new Error(RELAY_TIMEOUT_TEXT);
      relayTimer = setTimeout(() => {
        relayTimer = null;
        relayCancel.abort(timeout);
        reject(timeout);
      }, RELAY_LIMIT_MS);
      const settle = () => {
        if (relayTimer !== null) clearTimeout(relayTimer);
        relayTimer = null;
      };
      deps.iceServers(relayCancel.signal, walletData).then(
        (servers) => {
          settle();
          resolve(servers);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });

  /** Resolves once ICE gathering is complete; fails after `GATHERING_LIMIT_MS` or when cancelled. */
  const gathered = (pc: CallPeerConnection) =>
    new Promise<void>((resolve, reject) => {
      if (pc.iceGatheringState === 'complete') {
        resolve();
        return;
      }
      let done = false;
      const end = (error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        pc.removeEventListener('icegatheringstatechange', check);
        cancelGathering = null;
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (pc.iceGatheringState === 'complete') end();
      };
      const timer = setTimeout(() => end(new Error(GATHERING_TIMEOUT_TEXT)), GATHERING_LIMIT_MS);
      pc.addEventListener('icegatheringstatechange', check);
      // Only teardown ends the wait so; the set-up is no longer current then, so nothing shows the text.
      cancelGathering = () => end(new Error(CALL_CANCELLED_TEXT));
      check();
    });

  /**
   * Sets the peer's offer or answer as the remote description. The stack's refusal quotes the peer's text, so
   * it goes to the console only and the call fails with a fixed text.
   */
  const setPeerDescription = async (pc: CallPeerConnection, description: SessionDescription) => {
    try {
      await pc.setRemoteDescription(description);
    } catch (error) {
      // A refusal after teardown (the closed connection refuses everything) says nothing worth a line.
      if (active) console.error(PEER_DESCRIPTION_REFUSED_LOG, thrownText(error));
      throw new Error(CONNECT_FAILED_TEXT);
    }
  };

  const attachPeer = (pc: CallPeerConnection, current: () => boolean) => {
    const onTrack = (event: PeerConnectionEvents['track']) => {
      const [stream] = event.streams;
      if (active && stream && stream !== state.remoteStream) update({ remoteStream: stream });
    };
    const onConnectionState = () => {
      if (!current()) return;
      const connection = pc.connectionState;
      if (connection === 'connected') {
        clearCallTimer();
        clearGraceTimer();
        connectedOnce = true;
        update({ callStatus: CONNECTED_TEXT });
      } else if (connection === 'failed') {
        // A connection that was up and dropped reaches "failed" before the grace ends (about 10 s in
        // Chromium): it is lost, not a call that never connected.
        fail(new Error(graceTimer !== null ? CONNECTION_LOST_TEXT : CONNECT_FAILED_TEXT));
      } else if (connection === 'disconnected' && graceTimer === null) {
        update({ callStatus: INTERRUPTED_TEXT });
        graceTimer = setTimeout(() => {
          graceTimer = null;
          if (pc.connectionState !== 'connected') fail(new Error(CONNECTION_LOST_TEXT));
        }, GRACE_MS);
      }
    };
    pc.addEventListener('track', onTrack);
    pc.addEventListener('connectionstatechange', onConnectionState);
    detachPeer = () => {
      pc.removeEventListener('track', onTrack);
      pc.removeEventListener('connectionstatechange', onConnectionState);
    };
  };

  const setUp = async (current: () => boolean) => {
    update({ callStatus: PREPARING_MEDIA_TEXT });
    const granted = await deps.media.requestCallPermissions();
    if (!current()) return;
    if (!granted) throw new Error(PERMISSION_REQUIRED_TEXT);

    const servers = await fetchIceServers();
    if (!current()) return;
    const pc = deps.media.createPeerConnection({ iceServers: servers });
    peerConnection = pc;
    attachPeer(pc, current);

    const stream = await deps.media.getUserMedia(CALL_MEDIA_CONSTRAINTS);
    if (!current()) {
      stopTracks(stream);
      return;
    }
    localStream = stream;
    update({ localStream: stream });
    for (const track of stream.getTracks()) pc.addTrack(track, stream);

    if (incoming) {
      const offer = parseCallSignal(call.offer);
      await setPeerDescription(pc, { type: 'offer', sdp: offer.sdp as string });
      if (!current()) return;
      const answer = await pc.createAnswer();
      if (!current()) return;
      await pc.setLocalDescription(answer);
    } else {
      const offer = await pc.createOffer();
      if (!current()) return;
      await pc.setLocalDescription(offer);
    }
    if (!current()) return;

    await gathered(pc);
    if (!current()) return;
    update({ callStatus: incoming ? SENDING_ANSWER_TEXT : SENDING_OFFER_TEXT });
    const sdp = pc.localDescription?.sdp ?? '';
    const text = incoming ? answerSignal(call.sessionId, sdp) : offerSignal(call.sessionId, sdp);
    const result = await deps.sendCallSignal(text, call.peer, walletData, current);
    if (!current()) return;
    if (!result.success) {
      fail(result.error ? new Error(result.error) : undefined);
      return;
    }
    if (pc.connectionState !== 'connected') {
      update({ callStatus: incoming ? CONNECTING_TEXT : WAITING_FOR_ANSWER_TEXT });
    }
  };

  const start = () => {
    if (started || !active) return;
    started = true;
    startCallTimer();
    attempt += 1;
    const mine = attempt;
    const current = () => active && attempt === mine;
    setUp(current).catch((error: unknown) => {
      if (current()) fail(error);
    });
  };

  const applyAnswer = (signal: CallSignal) => {
    const pc = peerConnection;
    if (incoming || applyingAnswer || !pc || pc.signalingState !== 'have-local-offer') return;
    applyingAnswer = true;
    setPeerDescription(pc, { type: 'answer', sdp: signal.sdp as string }).then(
      () => {
        applyingAnswer = false;
      },
      (error: unknown) => {
        applyingAnswer = false;
        fail(error);
      },
    );
  };

  const switchTracks = (tracks: 'audio' | 'video', off: boolean) => {
    if (!localStream) return false;
    const list = tracks === 'audio' ? localStream.getAudioTracks() : localStream.getVideoTracks();
    for (const track of list) track.enabled = off;
    return true;
  };

  return {
    getState: () => state,

    open() {
      if (opened || !active) return;
      opened = true;
      startCallTimer();
      if (!incoming) start();
    },

    accept() {
      if (!opened || state.accepted || state.ended || !active) return;
      update({ accepted: true });
      start();
    },

    end() {
      finish(true);
    },

    receive(signal) {
      if (finished || removed) return;
      if (!belongsToCall(call, call.peer, signal)) return;
      if (signal.type === 'hangup' || signal.type === 'busy') finish(false);
      else if (signal.type === 'answer') applyAnswer(signal);
    },

    toggleMute() {
      // Tracks are enabled again when muted, disabled when not.
      if (switchTracks('audio', state.muted)) update({ muted: !state.muted });
    },

    toggleCamera() {
      if (switchTracks('video', state.cameraOff)) update({ cameraOff: !state.cameraOff });
    },

    remove() {
      if (removed) return;
      removed = true;
      teardown();
    },
  };
}
