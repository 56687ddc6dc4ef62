import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

/**
 * An opacity that goes from `rest` to `middle` and back once every `periodMs`, without end, on the native
 * animation driver. It starts when the component mounts and stops when it unmounts. Returns the animated value.
 */
export function usePulse(rest: number, middle: number, periodMs: number): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(rest));
  useEffect(() => {
    const half = periodMs / 2;
    const step = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: half,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      });
    const loop = Animated.loop(Animated.sequence([step(middle), step(rest)]));
    loop.start();
    return () => loop.stop();
  }, [opacity, rest, middle, periodMs]);
  return opacity;
}
