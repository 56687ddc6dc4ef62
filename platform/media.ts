import { PermissionsAndroid } from 'react-native';
import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';

import type { CallMedia, CallMediaStream, CallPeerConnection } from './mediaTypes';
import { guardPrompt } from './promptGuard';

/** The two runtime permissions that a video call needs. */
const CALL_PERMISSIONS = [
  PermissionsAndroid.PERMISSIONS.CAMERA,
  PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
] as const;

/** Android: react-native-webrtc, whose peer connection and streams follow the browser's shapes. */
export const callMedia: CallMedia = {
  // A request that fails (no activity to ask from) rejects with its own error: it is no refusal.
  async requestCallPermissions() {
    const answers = await guardPrompt(() => PermissionsAndroid.requestMultiple([...CALL_PERMISSIONS]));
    return CALL_PERMISSIONS.every((permission) => answers[permission] === PermissionsAndroid.RESULTS.GRANTED);
  },

  createPeerConnection(config) {
    return new RTCPeerConnection(config) as unknown as CallPeerConnection;
  },

  async getUserMedia(constraints) {
    const stream = await mediaDevices.getUserMedia(constraints);
    return stream as unknown as CallMediaStream;
  },
};
