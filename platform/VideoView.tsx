import { RTCView } from 'react-native-webrtc';

import type { VideoViewProps } from './mediaTypes';

/** Android: react-native-webrtc's native video view of the stream. */
export function VideoView({ stream, fit, mirror = false, style, testID }: VideoViewProps) {
  // The native view finds the stream by its URL; react-native-webrtc's streams carry `toURL`.
  const streamURL = (stream as unknown as { toURL(): string }).toURL();
  return <RTCView streamURL={streamURL} objectFit={fit} mirror={mirror} style={style} testID={testID} />;
}
