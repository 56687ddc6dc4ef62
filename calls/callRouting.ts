import { bytesToHex } from '@noble/hashes/utils';

import {
  type ActiveCall,
  belongsToCall,
  busySignal,
  type CallSignal,
  hangupSignal,
} from '../core/callSignal';
import { nativeCrypto } from '../core/cryptoAdapter';
import { thrownText } from '../core/ledgerErrors';
import type { SignalRecord, WalletRecord } from '../core/types';
import type { CallProgress, SendCallSignal } from './callSession';

/** Closed call sessions remembered, so that their late signals change nothing. */
export const ENDED_SESSIONS_LIMIT = 256;
/** At most one busy reply per peer in this time, in ms: offers beyond it are dropped unanswered. */
export const BUSY_REPLY_INTERVAL_MS = 180000;
/** Busy replies waiting in the wallet's queue at once; an offer beyond them is dropped unanswered. */
export const MAX_PENDING_BUSY_REPLIES = 2;
/** Signals of the open call kept for its screen; more than a redraw can ever leave unread. */
export const ROUTED_SIGNALS_KEPT = 32;
/** Random bytes of a new session id. */
const SESSION_ID_BYTES = 16;
/** Sessions of the open call's peer already answered busy, remembered so that each gets one reply. */
const BUSY_SESSIONS_KEPT = 256;
/** Console prefix of a failed hangup for a call that the main screen's closing ended. */
const CLOSING_HANGUP_FAILED_LOG = 'Call hangup failed:';

/** Title of the ringing notification. */
export const INCOMING_CALL_TITLE = 'Incoming ORVI video call';
/** Body of the ringing notification. */
export const INCOMING_CALL_BODY = 'Accept or decline the call in ORVI.';

/**
 * A signal handed to the open call, as read on arrival. Every routed signal gets a new `seq`, so that two
 * signals in one redraw, or the same signal twice, each reach the call screen once and in order.
 */
export interface RoutedSignal {
  seq: number;
  signal: CallSignal;
}

/**
 * What the main screen draws from: the open call and the latest signals routed to it, oldest first. Several
 * signals routed before one redraw all stay in the list, so the call screen acts on each `seq` once.
 */
export interface CallRoutingState {
  activeCall: ActiveCall | null;
  routedSignals: readonly RoutedSignal[];
}

/** What the routing reads from and calls in the main screen and the core. */
export interface CallRoutingDeps {
  walletData: WalletRecord;
  /** The main screen's "still open" guard. */
  isOpen(): boolean;
  /** Whether the address is in the blocked list at this moment. */
  isBlocked(address: string): boolean;
  /** The address of the open conversation, or null. */
  selectedPeer(): string | null;
  sendCallSignal: SendCallSignal;
  /** Posts the ringing notification without waiting; never throws. */
  notify(title: string, body: string): void;
  /** Called with the new state after every change. */
  onChange(state: CallRoutingState): void;
  /** Random bytes from the secure source. */
  randomBytes?(count: number): Uint8Array;
  /** The clock, in ms. */
  now?(): number;
}

/** The call routing of the main screen. */
export interface CallRouter {
  /** Starts an outgoing call with the open conversation's peer; silently does nothing when it may not. */
  startCall(): void;
  /** Routes one call signal from the watcher, read on its arrival. Never throws. */
  onSignal(record: SignalRecord): void;
  /** The call screen's `onClose`: records the session as ended and closes the call. */
  handleCallClosed(): void;
  /** The call screen's report of how far the call of `sessionId` has come; other sessions' are ignored. */
  callProgress(sessionId: string, progress: CallProgress): void;
  /**
   * The main screen closes: the routing ends, and a call that has not connected (ringing or being set up) is
   * told with one hangup, queued at once and not awaited; a failure is logged. A connected or failed call gets
   * none. Runs once; afterwards nothing is routed or started.
   */
  close(): void;
  /** The current state. */
  state(): CallRoutingState;
}

/**
 * The routing of one main screen's life: at most one call, the memory of the last 256 closed sessions and the
 * busy replies. All of it is read and changed at once, so a signal handled right after another sees the call
 * that the other opened.
 */
export function createCallRouter(deps: CallRoutingDeps): CallRouter {
  const randomBytes =
    deps.randomBytes ?? ((count: number) => nativeCrypto.getRandomValues(new Uint8Array(count)));
  const now = deps.now ?? Date.now;
  let activeCall: ActiveCall | null = null;
  /** How far the open call has come, as its screen last reported. */
  let progress: CallProgress = 'setting-up';
  let routedSignals: readonly RoutedSignal[] = [];
  let seq = 0;
  let closed = false;
  /** Closed sessions in the order they closed (a set keeps insertion order). */
  const endedCallSessions = new Set<string>();
  /** When each peer last got a busy reply. */
  const busyRepliedAt = new Map<string, number>();
  /** Sessions of the open call's peer that got a busy reply, oldest first. */
  const busyRepliedSessions = new Set<string>();
  let pendingBusyReplies = 0;

  const snapshot = (): CallRoutingState => ({ activeCall, routedSignals });
  const changed = () => deps.onChange(snapshot());

  const rememberEnded = (sessionId: string) => {
    endedCallSessions.add(sessionId);
    if (endedCallSessions.size > ENDED_SESSIONS_LIMIT) {
      endedCallSessions.delete(endedCallSessions.values().next().value as string);
    }
  };

  /**
   * Answers an offer busy. The open call's own peer always gets its reply, once per session id: both sides of
   * two calls that crossed must close, however soon they call again. Other callers are bounded by the per-peer
   * interval and the pending limit.
   */
  const replyBusy = (peer: string, signal: CallSignal) => {
    if (peer === activeCall?.peer) {
      if (busyRepliedSessions.has(signal.sessionId)) return;
      busyRepliedSessions.add(signal.sessionId);
      if (busyRepliedSessions.size > BUSY_SESSIONS_KEPT) {
        busyRepliedSessions.delete(busyRepliedSessions.values().next().value as string);
      }
    } else {
      const time = now();
      for (const [address, at] of busyRepliedAt) {
        if (time - at >= BUSY_REPLY_INTERVAL_MS) busyRepliedAt.delete(address);
      }
      if (busyRepliedAt.has(peer) || pendingBusyReplies >= MAX_PENDING_BUSY_REPLIES) return;
      busyRepliedAt.set(peer, time);
    }
    pendingBusyReplies += 1;
    deps
      .sendCallSignal(busySignal(signal.sessionId), peer, deps.walletData)
      .catch(() => undefined)
      .finally(() => {
        pendingBusyReplies -= 1;
      });
  };

  /** Rings the offer: the notification, then the new call with the offer's text. */
  const ring = (record: SignalRecord) => {
    deps.notify(INCOMING_CALL_TITLE, INCOMING_CALL_BODY);
    activeCall = { peer: record.otherParty, sessionId: record.signal.sessionId, offer: record.text };
    progress = 'ringing';
    routedSignals = [];
    changed();
  };

  return {
    startCall() {
      const peer = deps.selectedPeer();
      if (closed || !peer || activeCall || deps.isBlocked(peer)) return;
      activeCall = { peer, sessionId: bytesToHex(randomBytes(SESSION_ID_BYTES)) };
      progress = 'setting-up';
      routedSignals = [];
      changed();
    },

    onSignal(record) {
      if (closed || !deps.isOpen() || deps.isBlocked(record.otherParty)) return;
      const { signal } = record;
      if (endedCallSessions.has(signal.sessionId)) return;
      if (belongsToCall(activeCall, record.otherParty, signal)) {
        seq += 1;
        routedSignals = [...routedSignals, { seq, signal }].slice(-ROUTED_SIGNALS_KEPT);
        changed();
        return;
      }
      if (signal.type !== 'offer') return;
      if (activeCall && activeCall.peer === record.otherParty && progress === 'ringing') {
        // The caller left the call that still rings here (its app locked, say) and calls again: the new
        // offer takes the old call's place, which counts as closed.
        rememberEnded(activeCall.sessionId);
        ring(record);
        return;
      }
      if (activeCall) {
        replyBusy(record.otherParty, signal);
        return;
      }
      ring(record);
    },

    handleCallClosed() {
      if (closed) return;
      if (activeCall) rememberEnded(activeCall.sessionId);
      activeCall = null;
      routedSignals = [];
      changed();
    },

    callProgress(sessionId, reported) {
      if (activeCall?.sessionId === sessionId) progress = reported;
    },

    close() {
      if (closed) return;
      closed = true;
      const call = activeCall;
      if (!call || (progress !== 'ringing' && progress !== 'setting-up')) return;
      // A call that never connected has no connection state for the peer to notice its end by.
      deps
        .sendCallSignal(hangupSignal(call.sessionId), call.peer, deps.walletData)
        .then((result) => {
          if (!result.success) console.error(CLOSING_HANGUP_FAILED_LOG, result.error);
        })
        .catch((error: unknown) => console.error(CLOSING_HANGUP_FAILED_LOG, thrownText(error)));
    },

    state: snapshot,
  };
}
