import type { CallMedia, CallMediaStream, CallPeerConnection } from './mediaTypes';
import { guardPrompt } from './promptGuard';

/** Web: the browser's WebRTC and media capture. */
export const callMedia: CallMedia = {
  // Every refusal of the probe (NotAllowedError, NotFoundError, a camera held by another program…) reads as not
  // granted: the call cannot open the devices either way.
  async requestCallPermissions() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Browsers have no permission request of their own for both; opening both once asks for them, and the
      // probe's tracks are stopped at once so that the camera light goes off again.
      const probe = await guardPrompt(() =>
        navigator.mediaDevices.getUserMedia({ audio: true, video: true }),
      );
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },

  createPeerConnection(config) {
    return new RTCPeerConnection(config) as unknown as CallPeerConnection;
  },

  async getUserMedia(constraints) {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    return stream as unknown as CallMediaStream;
  },
};
