/** One entry of a peer connection's ICE server list. */
export interface IceServer {
  urls: string[] | string;
  username?: string;
  credential?: string;
}

/** What a call's peer connection is made with. */
export interface PeerConnectionConfig {
  iceServers: IceServer[];
  iceTransportPolicy?: 'all' | 'relay';
}

/** A camera or microphone track, local or remote. */
export interface CallMediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A media stream: the user's camera and microphone, or the peer's. */
export interface CallMediaStream {
  getTracks(): CallMediaTrack[];
  getAudioTracks(): CallMediaTrack[];
  getVideoTracks(): CallMediaTrack[];
}

/** A session description as the WebRTC stack gives and takes it. */
export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

/** The events of a peer connection that a call listens to. */
export interface PeerConnectionEvents {
  track: { streams: readonly CallMediaStream[] };
  connectionstatechange: unknown;
  icegatheringstatechange: unknown;
}

/** The part of a WebRTC peer connection that a call uses; the same on Android and on the web. */
export interface CallPeerConnection {
  readonly connectionState: string;
  readonly iceGatheringState: string;
  readonly signalingState: string;
  readonly localDescription: SessionDescription | null;
  addTrack(track: CallMediaTrack, stream: CallMediaStream): unknown;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void;
  removeEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void;
  close(): void;
}

/** Camera and microphone capture constraints of a call. */
export interface CallMediaConstraints {
  audio: boolean;
  video: { facingMode: 'user'; width: number; height: number; frameRate: number };
}

/** Camera, microphone and WebRTC. */
export interface CallMedia {
  /** Asks for the camera and microphone permissions together (a marked system prompt); true when both are granted. */
  requestCallPermissions(): Promise<boolean>;
  /** A new peer connection with the given configuration; throws the stack's error. */
  createPeerConnection(config: PeerConnectionConfig): CallPeerConnection;
  /** Opens the camera and microphone; rejects with the stack's error. */
  getUserMedia(constraints: CallMediaConstraints): Promise<CallMediaStream>;
}

/** Props of the video view of a stream. */
export interface VideoViewProps {
  stream: CallMediaStream;
  /** "contain" fits the whole picture inside the view, "cover" fills it. */
  fit: 'contain' | 'cover';
  /** Mirrored (the user's own preview); the web view of a mirrored stream is also muted. */
  mirror?: boolean;
  style?: object;
  testID?: string;
}
