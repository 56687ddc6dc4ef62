import type {
  CallMedia,
  CallMediaConstraints,
  CallMediaStream,
  CallMediaTrack,
  CallPeerConnection,
  PeerConnectionConfig,
  PeerConnectionEvents,
  SessionDescription,
} from '../../platform/mediaTypes';

/**
 * A scripted stand-in for the WebRTC stack: peer connections whose states the test sets, streams of fake tracks,
 * and gates that hold any asynchronous step until the test opens them. It keeps the signalling-state rules of a
 * real peer connection, so a description set in the wrong state is refused as the stack would refuse it.
 */

/** A promise that the test settles from outside. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** An SDP text of about `size` characters that starts "v=0", carrying host candidates as real ones do. */
export function fakeSdp(label: string, size = 2400): string {
  const lines = [
    'v=0',
    `o=- ${Math.floor(Math.random() * 1e15)} 2 IN IP4 127.0.0.1`,
    `s=${label}`,
    't=0 0',
    'a=group:BUNDLE 0 1',
    'a=msid-semantic: WMS stream',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126',
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    'a=ice-ufrag:Xy7b',
    'a=ice-pwd:4hMq2kGvRjT8pW0sLxN3aZc1',
    'a=fingerprint:sha-256 3B:9F:0C:11:AA:42:6E:D1:7C:55:90:2E:B8:1D:F4:63:08:C7:5A:E2:9B:31:44:0D:6F:A8:BC:17:E5:72:D9:03',
    'a=setup:actpass',
    'a=mid:0',
    'a=sendrecv',
    'a=rtpmap:111 opus/48000/2',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103',
    'c=IN IP4 0.0.0.0',
    'a=mid:1',
    'a=sendrecv',
    'a=rtpmap:96 VP8/90000',
  ];
  let port = 50000;
  while (lines.join('\r\n').length < size) {
    port += 1;
    lines.push(`a=candidate:${port} 1 udp 2122260223 192.168.1.${port % 250} ${port} typ host generation 0`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** A camera or microphone track that records whether it was stopped. */
export class FakeTrack implements CallMediaTrack {
  enabled = true;
  stopped = false;

  constructor(readonly kind: 'audio' | 'video') {}

  stop(): void {
    this.stopped = true;
  }
}

/** A stream of one audio and one video track. */
export class FakeStream implements CallMediaStream {
  readonly tracks = [new FakeTrack('audio'), new FakeTrack('video')];

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  /** Whether every track has been stopped. */
  get stopped(): boolean {
    return this.tracks.every((track) => track.stopped);
  }
}

type Listener = (event: never) => void;
/** The asynchronous steps of a peer connection that a test can hold or make fail. */
export type PeerStep = 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription';

/** A peer connection driven by the test: it emits the events that the test asks for. */
export class FakePeerConnection implements CallPeerConnection {
  connectionState = 'new';
  iceGatheringState = 'new';
  signalingState = 'stable';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;
  /** Listeners still attached when `close` ran. */
  listenersAtClose: number | null = null;
  readonly added: { track: CallMediaTrack; stream: CallMediaStream }[] = [];
  readonly remoteDescriptions: SessionDescription[] = [];
  /** Steps that fail with the given error. */
  readonly failures: Partial<Record<PeerStep, unknown>> = {};
  /** Steps held until the test resolves their gate. */
  readonly gates: Partial<Record<PeerStep, Deferred<void>>> = {};
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly config: PeerConnectionConfig,
    private readonly media: FakeCallMedia,
  ) {}

  addTrack(track: CallMediaTrack, stream: CallMediaStream): void {
    this.added.push({ track, stream });
  }

  async createOffer(): Promise<SessionDescription> {
    await this.step('createOffer');
    return { type: 'offer', sdp: this.media.offerSdp };
  }

  async createAnswer(): Promise<SessionDescription> {
    await this.step('createAnswer');
    if (this.signalingState !== 'have-remote-offer') throw new Error('createAnswer in wrong state');
    return { type: 'answer', sdp: this.media.answerSdp };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.step('setLocalDescription');
    if (description.type === 'offer' && this.signalingState === 'stable') {
      this.signalingState = 'have-local-offer';
    } else if (description.type === 'answer' && this.signalingState === 'have-remote-offer') {
      this.signalingState = 'stable';
    } else {
      throw new Error(`setLocalDescription(${description.type}) in state ${this.signalingState}`);
    }
    // The gathered description carries its candidates.
    this.localDescription = { ...description };
    this.iceGatheringState = 'gathering';
    this.emit('icegatheringstatechange', {});
    if (this.media.autoGather) this.completeGathering();
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.remoteDescriptions.push(description);
    await this.step('setRemoteDescription');
    if (description.type === 'offer' && this.signalingState === 'stable') {
      this.signalingState = 'have-remote-offer';
    } else if (description.type === 'answer' && this.signalingState === 'have-local-offer') {
      this.signalingState = 'stable';
    } else {
      throw new Error(
        `Failed to set remote ${description.type} sdp: Called in wrong state: ${this.signalingState}`,
      );
    }
    this.remoteDescription = description;
  }

  addEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener as Listener);
  }

  removeEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void {
    this.listeners.get(type)?.delete(listener as Listener);
  }

  close(): void {
    this.listenersAtClose = this.listenerCount();
    this.closed = true;
    this.connectionState = 'closed';
    this.signalingState = 'closed';
  }

  /** Listeners attached, of one event type or of all. */
  listenerCount(type?: keyof PeerConnectionEvents): number {
    if (type) return this.listeners.get(type)?.size ?? 0;
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  /** Moves to a connection state and tells the listeners, as the stack does. */
  setConnectionState(state: string): void {
    this.connectionState = state;
    this.emit('connectionstatechange', {});
  }

  /** Ends ICE gathering. */
  completeGathering(): void {
    this.iceGatheringState = 'complete';
    this.emit('icegatheringstatechange', {});
  }

  /** Delivers the peer's track with its stream. */
  receiveTrack(stream: CallMediaStream = new FakeStream()): CallMediaStream {
    this.emit('track', { streams: [stream] });
    return stream;
  }

  emit<K extends keyof PeerConnectionEvents>(type: K, event: PeerConnectionEvents[K]): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) {
      (listener as (event: PeerConnectionEvents[K]) => void)(event);
    }
  }

  private async step(name: PeerStep): Promise<void> {
    await this.gates[name]?.promise;
    if (name in this.failures) throw this.failures[name];
  }
}

/** The camera, microphone and WebRTC stack of one device in a test. */
export class FakeCallMedia implements CallMedia {
  /** The permission answer. */
  grant = true;
  /** Completes ICE gathering as soon as a local description is set. */
  autoGather = true;
  /** Makes `getUserMedia` fail with this error. */
  mediaFailure: unknown = undefined;
  /** Failures that every new peer connection starts with. */
  peerFailures: Partial<Record<PeerStep, unknown>> = {};
  /** Makes `requestCallPermissions` fail with this error instead of answering. */
  permissionFailure: unknown = undefined;
  /** Holds `requestCallPermissions` until resolved. */
  permissionGate: Deferred<void> | null = null;
  /** Holds `getUserMedia` until resolved. */
  mediaGate: Deferred<void> | null = null;
  offerSdp = fakeSdp('offer');
  answerSdp = fakeSdp('answer');
  permissionRequests = 0;
  readonly constraints: CallMediaConstraints[] = [];
  readonly peers: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];

  async requestCallPermissions(): Promise<boolean> {
    this.permissionRequests += 1;
    await this.permissionGate?.promise;
    if (this.permissionFailure !== undefined) throw this.permissionFailure;
    return this.grant;
  }

  createPeerConnection(config: PeerConnectionConfig): FakePeerConnection {
    const peer = new FakePeerConnection(config, this);
    Object.assign(peer.failures, this.peerFailures);
    this.peers.push(peer);
    return peer;
  }

  async getUserMedia(constraints: CallMediaConstraints): Promise<CallMediaStream> {
    this.constraints.push(constraints);
    await this.mediaGate?.promise;
    if (this.mediaFailure !== undefined) throw this.mediaFailure;
    const stream = new FakeStream();
    this.streams.push(stream);
    return stream;
  }

  /** The last peer connection made; throws when there is none. */
  get peer(): FakePeerConnection {
    const peer = this.peers[this.peers.length - 1];
    if (!peer) throw new Error('no peer connection made');
    return peer;
  }

  /** The last stream opened; throws when there is none. */
  get stream(): FakeStream {
    const stream = this.streams[this.streams.length - 1];
    if (!stream) throw new Error('no stream opened');
    return stream;
  }
}
