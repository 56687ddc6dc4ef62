/*
 * Renders the call screen over a real call session and checks what a user sees, what is sent to
 * the peer and what the host is told. The mocks replace the parts at the edges: media, video view,
 * relay servers and signal sending. A test opens the screen with show(), waits with settle() for
 * the session's asynchronous steps, then presses buttons or moves the fake peer and reads the
 * screen and the recorded sends. The fake device, the send mock and the list of received signals
 * are shared by the tests, so beforeEach renews or empties them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import type { RoutedSignal } from './callRouting';
import type { CallSession, CallSessionDeps, CallSessionOptions } from './callSession';
import { FakeCallMedia, fakeSdp } from './testing/fakeCallMedia';
import { VideoCallScreen, type VideoCallScreenProps } from './VideoCallScreen';
import { type ActiveCall, type CallSignal, parseCallSignal } from '../core/callSignal';
import type { WalletRecord } from '../core/types';

// The camera, the video view, the relay request and the ledger are replaced; the session itself is the real one,
// watched so that the tests can count what the screen hands to it.
const mockDevice: { media: FakeCallMedia } = { media: new FakeCallMedia() };
// Jest hoists these mock calls above the imports, and it lets a factory use outer variables only
// when their names start with "mock". That prefix must stay if the variables are renamed.
jest.mock('../platform/media', () => ({
  callMedia: {
    // The screen's module takes callMedia once, when it loads. Looking up mockDevice.media inside
    // each call is what lets beforeEach swap in a new fake that the screen then really uses.
    requestCallPermissions: () => mockDevice.media.requestCallPermissions(),
    createPeerConnection: (config: never) => mockDevice.media.createPeerConnection(config),
    getUserMedia: (constraints: never) => mockDevice.media.getUserMedia(constraints),
  },
}));
jest.mock('../platform/VideoView', () => {
  // The factory is hoisted and may not use the file's own imports, so it fetches View itself.
  const { View } = jest.requireActual('react-native');
  return {
    // Puts fit and mirroring into the accessibility hint, where tests can read them: the own
    // preview gives "cover mirrored", the peer's video "contain".
    VideoView: (props: { testID?: string; fit: string; mirror?: boolean }) => (
      <View testID={props.testID} accessibilityHint={`${props.fit}${props.mirror ? ' mirrored' : ''}`} />
    ),
  };
});
jest.mock('./relayCredentials', () => ({
  iceServers: async () => [{ urls: ['stun:stun.example.test:19302'] }],
}));
/**
 * Reports success with the session id read back from the sent text, so text that is not valid JSON
 * makes the send reject.
 */
const mockSend = jest.fn(async (text: string) => ({
  success: true as const,
  sessionId: JSON.parse(text).sessionId as string,
}));
jest.mock('../core/signals', () => ({
  // The wrapper delays reading mockSend until a send happens. The factory can run while the
  // imports load, before the constant has its value.
  sendCallSignal: (text: string) => mockSend(text),
}));
const mockReceived: CallSignal[] = [];
jest.mock('./callSession', () => {
  const actual = jest.requireActual('./callSession');
  return {
    ...actual,
    // Runs the real session and returns a copy whose receive is replaced. Only signals handed over
    // by the screen pass through the copy, so mockReceived counts the screen's work and not the
    // session's inner steps.
    createCallSession: (options: CallSessionOptions, deps: CallSessionDeps): CallSession => {
      const session: CallSession = actual.createCallSession(options, deps);
      return {
        ...session,
        receive: (signal: CallSignal) => {
          mockReceived.push(signal);
          session.receive(signal);
        },
      };
    },
  };
});

const PEER = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh';
const SESSION = '0123456789abcdef0123456789abcdef';
const WALLET: WalletRecord = {
  address: 'rPT1Sjq2YGrBMTttX4GZHjKu9dyfzbpAYe',
  publicKey: '03' + 'a'.repeat(64),
  seed: 'sEdTestSeedNotUsedByTheDoubles',
};
const signal = (type: string, sdp?: string) =>
  JSON.stringify(sdp === undefined ? { type, sessionId: SESSION } : { type, sessionId: SESSION, sdp });
/**
 * The two calls differ in the offer alone: without one the session starts calling at once, with
 * one it rings and waits for the user to accept.
 */
const OUTGOING: ActiveCall = { peer: PEER, sessionId: SESSION };
const INCOMING: ActiveCall = { peer: PEER, sessionId: SESSION, offer: signal('offer', fakeSdp('offer')) };

const sentTypes = () => mockSend.mock.calls.map(([text]) => JSON.parse(text).type as string);
/**
 * Looks the button up by its accessibility label, not its visible text, and throws unless exactly
 * one matches. The end button is therefore found under "End call" even while it reads "Decline" or
 * "Close".
 */
const button = (label: string) => screen.getByRole('button', { name: label });
/** Lets the session's pending steps run. */
const settle = () => act(async () => undefined);

function show(call: ActiveCall, signal: VideoCallScreenProps['signal'] = []) {
  const onClose = jest.fn();
  const view = render(<VideoCallScreen call={call} signal={signal} walletData={WALLET} onClose={onClose} />);
  // Keeps the call, wallet and onClose the same and changes only the signal list, so a redraw
  // exercises the hand-over and nothing else.
  const rerender = (next: VideoCallScreenProps['signal']) =>
    view.rerender(<VideoCallScreen call={call} signal={next} walletData={WALLET} onClose={onClose} />);
  return { ...view, onClose, rerender };
}

beforeEach(() => {
  mockDevice.media = new FakeCallMedia();
  // mockClear forgets the recorded calls but keeps the implementation; mockReset would leave sends
  // without a result.
  mockSend.mockClear();
  // Empties the array in place because the session mock holds on to this same array.
  mockReceived.length = 0;
});

test('an incoming call rings with its title, status, "Accept call" and "Decline"', async () => {
  show(INCOMING);
  await settle();
  expect(screen.getByText('Video call with rHb9CJAWyB...')).toBeTruthy();
  const status = screen.getByText('Incoming video call');
  expect(status.props.accessibilityLiveRegion).toBe('polite');
  expect(status.props['aria-live']).toBe('polite');
  expect(button('Accept video call')).toHaveTextContent('Accept call');
  expect(button('End call')).toHaveTextContent('Decline');
  expect(button('Accept video call').props.className).toContain('bg-call-accept');
  expect(button('End call').props.className).toContain('bg-danger');
  expect(screen.getAllByRole('button')).toHaveLength(2);
  expect(screen.queryByTestId('call-activity')).toBeNull();
  // Ringing must not ask for the camera or microphone; the request waits for the user to accept.
  expect(mockDevice.media.permissionRequests).toBe(0);
});

test('accepting sets the call up: indicator, preview, switches, "End call"', async () => {
  show(INCOMING);
  fireEvent.press(button('Accept video call'));
  await settle();
  expect(screen.getByText('Connecting...')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Accept video call' })).toBeNull();
  expect(screen.getByTestId('call-activity')).toBeTruthy();
  expect(screen.getByTestId('local-preview').props.accessibilityHint).toBe('cover mirrored');
  // No track of the peer has arrived yet, so the main area shows the indicator. The preview and
  // the two switches depend on the local stream instead and are already there.
  expect(screen.queryByTestId('remote-video')).toBeNull();
  expect(button('Mute microphone')).toHaveTextContent('Mute');
  expect(button('Disable camera')).toHaveTextContent('Camera off');
  expect(button('End call')).toHaveTextContent('End call');
  expect(sentTypes()).toEqual(['answer']);
});

test("the host is told the call's progress under its session id", async () => {
  // Rendered directly because show() passes no onProgress.
  const onProgress = jest.fn();
  render(
    <VideoCallScreen
      call={INCOMING}
      signal={[]}
      walletData={WALLET}
      onClose={jest.fn()}
      onProgress={onProgress}
    />,
  );
  await settle();
  // Ringing itself is not reported; the first report comes with accepting.
  expect(onProgress).not.toHaveBeenCalled();
  fireEvent.press(button('Accept video call'));
  await settle();
  act(() => mockDevice.media.peer.setConnectionState('connected'));
  expect(onProgress.mock.calls).toEqual([
    [SESSION, 'setting-up'],
    [SESSION, 'connected'],
  ]);
});

test('the switches flip their texts and labels', async () => {
  show(OUTGOING);
  await settle();
  fireEvent.press(button('Mute microphone'));
  expect(button('Unmute microphone')).toHaveTextContent('Unmute');
  fireEvent.press(button('Disable camera'));
  expect(button('Enable camera')).toHaveTextContent('Camera on');
  // One entry per track: muting and switching the camera off disable the tracks and leave them in
  // the stream, so they can be enabled again.
  expect(mockDevice.media.stream.getTracks().map((track) => track.enabled)).toEqual([false, false]);
  fireEvent.press(button('Unmute microphone'));
  expect(button('Mute microphone')).toBeTruthy();
});

test("the peer's video replaces the indicator once its track arrives", async () => {
  show(OUTGOING);
  await settle();
  expect(screen.getByText('Waiting for answer...')).toBeTruthy();
  act(() => {
    mockDevice.media.peer.receiveTrack();
    mockDevice.media.peer.setConnectionState('connected');
  });
  expect(screen.getByText('Connected')).toBeTruthy();
  expect(screen.getByTestId('remote-video').props.accessibilityHint).toBe('contain');
  expect(screen.queryByTestId('call-activity')).toBeNull();
});

test('a failure shows its text and only "Close", which closes with a second hangup', async () => {
  // Refusing permission stops the call before an offer is made, so the failure's own hangup is the
  // first signal sent. Pressing "Close" goes through the same end path and sends the second.
  mockDevice.media.grant = false;
  const { onClose } = show(OUTGOING);
  await settle();
  expect(screen.getByText('Camera and microphone permission are required for a video call.')).toBeTruthy();
  expect(screen.getAllByRole('button')).toHaveLength(1);
  expect(button('End call')).toHaveTextContent('Close');
  expect(screen.queryByTestId('call-activity')).toBeNull();
  expect(sentTypes()).toEqual(['hangup']);
  fireEvent.press(button('End call'));
  expect(sentTypes()).toEqual(['hangup', 'hangup']);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the system back action ends the call with a hangup', async () => {
  const { onClose, UNSAFE_getByType } = show(OUTGOING);
  await settle();
  const modal = UNSAFE_getByType(Modal);
  expect(modal.props).toMatchObject({ visible: true, animationType: 'slide' });
  // Calls the handler that React Native runs for the system back action, as there is no such
  // button in the rendered tree.
  act(() => modal.props.onRequestClose());
  expect(sentTypes()).toEqual(['offer', 'hangup']);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('unmounting releases the call without a hangup or onClose', async () => {
  const { onClose, unmount } = show(OUTGOING);
  await settle();
  // The effect's cleanup removes the session instead of ending it: media and connection are
  // released, but the peer is not told.
  unmount();
  expect(mockDevice.media.stream.stopped).toBe(true);
  expect(mockDevice.media.peer.closed).toBe(true);
  expect(sentTypes()).toEqual(['offer']);
  expect(onClose).not.toHaveBeenCalled();
});

describe('signal hand-over', () => {
  const answer = signal('answer', fakeSdp('answer'));

  test('each new seq is handed over once; the same signal under a new seq again', async () => {
    const { rerender } = show(OUTGOING);
    await settle();
    const first: RoutedSignal = { seq: 1, signal: parseCallSignal(answer) };
    // Three redraws carry seq 1: a new list, another list with the same object, and a new object.
    // The screen compares seq numbers, so only the first is handed over. In the next redraw 1 is
    // skipped and 2 passes.
    rerender([first]);
    rerender([first]);
    rerender([{ seq: 1, signal: parseCallSignal(answer) }]);
    expect(mockReceived).toEqual([parseCallSignal(answer)]);
    rerender([first, { seq: 2, signal: parseCallSignal(answer) }]);
    expect(mockReceived).toEqual([parseCallSignal(answer), parseCallSignal(answer)]);
    await settle();
    // The screen hands the answer over twice, yet the session applies it to the peer connection
    // once.
    expect(mockDevice.media.peer.remoteDescriptions).toHaveLength(1);
  });

  test('signals routed before one redraw are all handed over, in order', async () => {
    const { rerender, onClose } = show(OUTGOING);
    await settle();
    rerender([
      { seq: 1, signal: parseCallSignal(answer) },
      { seq: 2, signal: parseCallSignal(signal('hangup')) },
    ]);
    expect(mockReceived).toEqual([parseCallSignal(answer), parseCallSignal(signal('hangup'))]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The peer hung up, so no hangup goes back.
    expect(sentTypes()).toEqual(['offer']);
  });

  test('a signal given with the screen is handed over when it opens', async () => {
    // Works on the first render because the effect that creates the session is declared before the
    // one that hands signals over. With nothing handled yet, any first seq is taken, here 7.
    const { onClose } = show(INCOMING, [{ seq: 7, signal: parseCallSignal(signal('hangup')) }]);
    await settle();
    expect(mockReceived).toEqual([parseCallSignal(signal('hangup'))]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(sentTypes()).toEqual([]);
  });
});
