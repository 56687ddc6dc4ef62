/*
 * Checks that call signals are read strictly and written in one fixed form. Inputs are mostly
 * plain objects turned into JSON, so that malformed signals can be expressed too, and the parser's
 * exact error message is compared. Builder output is compared character by character and then
 * parsed again, which ties the sending side to the receiving one.
 */
import {
  answerSignal,
  belongsToCall,
  busySignal,
  hangupSignal,
  offerSignal,
  parseCallSignal,
} from './callSignal';

const SESSION = '0123456789abcdef0123456789abcdef';
const PEER = 'rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3';
const json = (value: unknown) => JSON.stringify(value);

describe('parseCallSignal', () => {
  test('an offer within the limit passes unchanged', () => {
    // Length of the signal around an empty sdp, here 72 characters. The filler is then 16000 - 72
    // - 3 = 15925 letters, the 3 being "v=0"; none needs escaping, so the text lands exactly on
    // the limit.
    const prefix = json({ type: 'offer', sessionId: SESSION, sdp: '' }).length;
    const text = json({ type: 'offer', sessionId: SESSION, sdp: `v=0${'a'.repeat(16000 - prefix - 3)}` });
    expect(text).toHaveLength(16000);
    expect(parseCallSignal(text)).toEqual(JSON.parse(text));
    // A trailing blank is legal JSON, so only the length check, at 16001 characters, can refuse
    // this text.
    expect(() => parseCallSignal(`${text} `)).toThrow(new Error('Invalid call signal'));
  });

  // The array row needs the parser's typeof check: a pattern test turns [SESSION] into the bare id
  // and would accept it.
  test.each([
    ['not a text', 42],
    ['JSON null', 'null'],
    ['an empty array', '[]'],
    ['a number', '7'],
    ['a JSON string', json('offer')],
    ['upper-case session id', json({ type: 'hangup', sessionId: SESSION.toUpperCase() })],
    ['31 digits', json({ type: 'hangup', sessionId: SESSION.slice(1) })],
    ['33 digits', json({ type: 'hangup', sessionId: `${SESSION}0` })],
    ['a number as session id', json({ type: 'hangup', sessionId: 12345 })],
    ['an array as session id', json({ type: 'hangup', sessionId: [SESSION] })],
    ['a type in another case', json({ type: 'Offer', sessionId: SESSION, sdp: 'v=0' })],
    ['an unknown type', json({ type: 'ring', sessionId: SESSION })],
    ['no type', json({ sessionId: SESSION })],
  ])('%s fails with "Invalid call signal"', (_, text) => {
    expect(() => parseCallSignal(text)).toThrow(new Error('Invalid call signal'));
  });

  test('text that is not JSON fails with the reader error', () => {
    expect(() => parseCallSignal('{"type":')).toThrow(SyntaxError);
  });

  // Type and session id are valid in these rows, so parsing gets as far as the sdp check.
  test.each([
    ['no sdp', { type: 'offer', sessionId: SESSION }],
    ['an sdp that is not text', { type: 'answer', sessionId: SESSION, sdp: 0 }],
    ['a leading blank', { type: 'offer', sessionId: SESSION, sdp: ' v=0' }],
    ['another version', { type: 'answer', sessionId: SESSION, sdp: 'v=1\r\n' }],
  ])('an offer or answer with %s fails with "Invalid session description"', (_, signal) => {
    expect(() => parseCallSignal(json(signal))).toThrow(new Error('Invalid session description'));
  });

  // The sdp is checked for offers and answers only, so even the number 17 passes here.
  test('hangup and busy keep their extra keys and any sdp', () => {
    const hangup = { type: 'hangup', sessionId: SESSION, sdp: 17 };
    const busy = { type: 'busy', sessionId: SESSION, reason: 'in a call', n: [1] };
    expect(parseCallSignal(json(hangup))).toEqual(hangup);
    expect(parseCallSignal(json(busy))).toEqual(busy);
  });
});

describe('belongsToCall', () => {
  const signal = parseCallSignal(json({ type: 'hangup', sessionId: SESSION }));
  // The comparison is exact, so an address differing only in case is another sender.
  test.each([
    ['the open call', { peer: PEER, sessionId: SESSION }, PEER, true],
    ['no call', null, PEER, false],
    ['another sender', { peer: PEER, sessionId: SESSION }, 'rPEGErn3qKNe99miiGHf82fznf86GVkYEs', false],
    ['another session', { peer: PEER, sessionId: 'f'.repeat(32) }, PEER, false],
    ['the sender in another case', { peer: PEER, sessionId: SESSION }, PEER.toLowerCase(), false],
  ])('%s → %p', (_, call, sender, expected) => {
    expect(belongsToCall(call, sender, signal)).toBe(expected);
  });
});

describe('signal builders', () => {
  // The doubled backslashes stand for the escapes JSON writes for CR and LF.
  test.each([
    ['offer', offerSignal(SESSION, 'v=0\r\n'), `{"type":"offer","sessionId":"${SESSION}","sdp":"v=0\\r\\n"}`],
    ['answer', answerSignal(SESSION, 'v=0'), `{"type":"answer","sessionId":"${SESSION}","sdp":"v=0"}`],
    ['hangup', hangupSignal(SESSION), `{"type":"hangup","sessionId":"${SESSION}"}`],
    ['busy', busySignal(SESSION), `{"type":"busy","sessionId":"${SESSION}"}`],
  ])('%s: compact, keys in wire order, and it parses back', (type, text, expected) => {
    expect(text).toBe(expected);
    expect(parseCallSignal(text).type).toBe(type);
  });
});
