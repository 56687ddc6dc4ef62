import type { CallMedia, CallMediaStream, CallPeerConnection } from './mediaTypes';
import { guardPrompt } from './promptGuard';

/** The errors by which a browser refuses camera and microphone: the user's or the page's policy said no. */
const REFUSAL_ERROR_NAMES: readonly string[] = ['NotAllowedError', 'SecurityError'];

/** Web: the browser's WebRTC and media capture. */
export const callMedia: CallMedia = {
  // A refusal of the probe reads as not granted; any other failure (no camera, a camera held by another
  // program…) rejects with the browser's own error, as opening the devices would.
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
    } catch (error) {
      if (REFUSAL_ERROR_NAMES.includes((error as { name?: unknown } | null)?.name as string)) return false;
      throw error;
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
