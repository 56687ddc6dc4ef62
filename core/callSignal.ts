/** Largest call signal: characters of its text (and of its `sdp`) when parsed, UTF-8 bytes when sent. */
export const MAX_SIGNAL_BYTES = 16000;
/** Most memo chunks of one signal, for sender and receiver alike. */
export const MAX_SIGNAL_CHUNKS = 32;
/** How far (ms) a chunk's ledger time may lie from the local clock, and how long assemblies are kept. */
export const SIGNAL_TTL_MS = 180000;
/** A call's session id: 32 lower-case hex digits. */
const SESSION_ID_PATTERN = /^[a-f0-9]{32}$/;
/** The four kinds of call signal. */
export const CALL_SIGNAL_TYPES = ['offer', 'answer', 'hangup', 'busy'] as const;

export const INVALID_SIGNAL_TEXT = 'Invalid call signal';
export const INVALID_SDP_TEXT = 'Invalid session description';

export type CallSignalType = (typeof CALL_SIGNAL_TYPES)[number];

/** A call signal as it travels: compact JSON with the keys type, sessionId and (offer, answer) sdp. */
export interface CallSignal {
  type: CallSignalType;
  sessionId: string;
  /** The complete local session description, candidates included; offers and answers only. */
  sdp?: string;
  [extra: string]: unknown;
}

/** The call that is open: its peer, its session id and, for an incoming call, the offer's signal text. */
export interface ActiveCall {
  peer: string;
  sessionId: string;
  offer?: string;
}

/**
 * Parses and validates a call signal's text and returns the object unchanged (extra keys kept). Throws
 * "Invalid call signal", "Invalid session description", or the JSON reader's own error.
 */
export function parseCallSignal(text: unknown): CallSignal {
  if (typeof text !== 'string' || text.length > MAX_SIGNAL_BYTES) throw new Error(INVALID_SIGNAL_TEXT);
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(INVALID_SIGNAL_TEXT);
  const { type, sessionId, sdp } = value as Record<string, unknown>;
  if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) {
    throw new Error(INVALID_SIGNAL_TEXT);
  }
  if (typeof type !== 'string' || !(CALL_SIGNAL_TYPES as readonly string[]).includes(type)) {
    throw new Error(INVALID_SIGNAL_TEXT);
  }
  if (type === 'offer' || type === 'answer') {
    if (typeof sdp !== 'string' || !sdp.startsWith('v=0') || sdp.length > MAX_SIGNAL_BYTES) {
      throw new Error(INVALID_SDP_TEXT);
    }
  }
  return value as CallSignal;
}

/** True only when a call is open with this sender as its peer and the signal's session id. */
export function belongsToCall(
  call: ActiveCall | null | undefined,
  sender: string,
  signal: CallSignal,
): boolean {
  return !!call && call.peer === sender && call.sessionId === signal.sessionId;
}

/** The text of an offer: compact JSON with the keys in their wire order. */
export function offerSignal(sessionId: string, sdp: string): string {
  return JSON.stringify({ type: 'offer', sessionId, sdp });
}

/** The text of an answer: compact JSON with the keys in their wire order. */
export function answerSignal(sessionId: string, sdp: string): string {
  return JSON.stringify({ type: 'answer', sessionId, sdp });
}

/** The text of a hangup: compact JSON with the keys in their wire order. */
export function hangupSignal(sessionId: string): string {
  return JSON.stringify({ type: 'hangup', sessionId });
}

/** The text of a busy reply: compact JSON with the keys in their wire order. */
export function busySignal(sessionId: string): string {
  return JSON.stringify({ type: 'busy', sessionId });
}
