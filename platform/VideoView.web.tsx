import { useEffect, useRef, type CSSProperties } from 'react';
import { StyleSheet } from 'react-native';

import type { VideoViewProps } from './mediaTypes';

/** Web: a `<video>` element playing the stream; the mirrored own preview is also muted so it does not echo. */
export function VideoView({ stream, fit, mirror = false, style, testID }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream as unknown as MediaStream;
    return () => {
      // Releases the element's hold on the stream; stopping its tracks is the call's business.
      video.srcObject = null;
    };
  }, [stream]);

  const css: CSSProperties = {
    width: '100%',
    height: '100%',
    objectFit: fit,
    transform: mirror ? 'scaleX(-1)' : undefined,
    // A style may come as a React Native style array; the element takes one flat object.
    ...(StyleSheet.flatten(style) as CSSProperties | undefined),
  };
  return <video ref={ref} autoPlay playsInline muted={mirror} style={css} data-testid={testID} />;
}
