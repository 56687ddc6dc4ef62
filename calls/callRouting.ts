import { bytesToHex } from '@noble/hashes/utils';

import { type ActiveCall, belongsToCall, type CallSignal, parseCallSignal } from '../core/callSignal';
import { nativeCrypto } from '../core/cryptoAdapter';
import type { MessageRecord, WalletRecord } from '../core/types';
import type { SendCallSignal } from './callSession';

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

/** Title of the ringing notification. */
export const INCOMING_CALL_TITLE = 'Incoming ORVI video call';
/** Body of the ringing notification. */
export const INCOMING_CALL_BODY = 'Accept or decline the call in ORVI.';

/**
 * A signal handed to the open call. Every routed signal gets a new `seq`, so that two signals in one redraw, or
 * the same text twice, each reach the call screen once and in order.
 */
export interface RoutedSignal {
  seq: number;
  text: string;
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
  /** Routes one call-signal record from the watcher. Never throws. */
  onSignal(record: MessageRecord): void;
  /** The call screen's `onClose`: records the session as ended and closes the call. */
  handleCallClosed(): void;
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
  let routedSignals: readonly RoutedSignal[] = [];
  let seq = 0;
  /** Closed sessions in the order they closed (a set keeps insertion order). */
  const endedSessions = new Set<string>();
  /** When each peer last got a busy reply. */
  const busyRepliedAt = new Map<string, number>();
  let pendingBusyReplies = 0;

  const snapshot = (): CallRoutingState => ({ activeCall, routedSignals });
  const changed = () => deps.onChange(snapshot());

  const rememberEnded = (sessionId: string) => {
    endedSessions.add(sessionId);
    if (endedSessions.size > ENDED_SESSIONS_LIMIT) {
      endedSessions.delete(endedSessions.values().next().value as string);
    }
  };

  const replyBusy = (peer: string, signal: CallSignal) => {
    const time = now();
    for (const [address, at] of busyRepliedAt) {
      if (time - at >= BUSY_REPLY_INTERVAL_MS) busyRepliedAt.delete(address);
    }
    if (busyRepliedAt.has(peer) || pendingBusyReplies >= MAX_PENDING_BUSY_REPLIES) return;
    busyRepliedAt.set(peer, time);
    pendingBusyReplies += 1;
    const text = JSON.stringify({ type: 'busy', sessionId: signal.sessionId });
    deps
      .sendCallSignal(text, peer, deps.walletData)
      .catch(() => undefined)
      .finally(() => {
        pendingBusyReplies -= 1;
      });
  };

  return {
    startCall() {
      const peer = deps.selectedPeer();
      if (!peer || activeCall || deps.isBlocked(peer)) return;
      activeCall = { peer, sessionId: bytesToHex(randomBytes(SESSION_ID_BYTES)) };
      routedSignals = [];
      changed();
    },

    onSignal(record) {
      if (!deps.isOpen() || deps.isBlocked(record.otherParty)) return;
      let signal: CallSignal;
      try {
        signal = parseCallSignal(record.text);
      } catch {
        return;
      }
      if (endedSessions.has(signal.sessionId)) return;
      if (belongsToCall(activeCall, record.otherParty, signal)) {
        seq += 1;
        routedSignals = [...routedSignals, { seq, text: record.text }].slice(-ROUTED_SIGNALS_KEPT);
        changed();
        return;
      }
      if (signal.type !== 'offer') return;
      if (activeCall) {
        replyBusy(record.otherParty, signal);
        return;
      }
      deps.notify(INCOMING_CALL_TITLE, INCOMING_CALL_BODY);
      activeCall = { peer: record.otherParty, sessionId: signal.sessionId, offer: record.text };
      routedSignals = [];
      changed();
    },

    handleCallClosed() {
      if (activeCall) rememberEnded(activeCall.sessionId);
      activeCall = null;
      routedSignals = [];
      changed();
    },

    state: snapshot,
  };
}
