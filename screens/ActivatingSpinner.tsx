import { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import { usePulse } from './pulse';

/** One full turn of the ring, in ms. */
export const SPINNER_TURN_MS = 1400;
/** One pulse of the centre dot, in ms. */
const DOT_PULSE_MS = 1400;
/** The dot's opacity at rest and at the middle of its pulse. */
const DOT_REST_OPACITY = 0.2;
const DOT_PULSE_OPACITY = 0.5;

/**
 * The activity sign of the activation step: an open blue ring turning once every 1400 ms on the native
 * animation driver, over a pulsing blue dot. Each spinner starts at 0 degrees; the turning stops when it goes.
 */
export function ActivatingSpinner() {
  const [turn] = useState(() => new Animated.Value(0));
  const dotOpacity = usePulse(DOT_REST_OPACITY, DOT_PULSE_OPACITY, DOT_PULSE_MS);

  useEffect(() => {
    const rotation = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: SPINNER_TURN_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    rotation.start();
    return () => rotation.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View className="h-[64px] w-[64px] items-center justify-center" testID="activating-spinner">
      <Animated.View
        style={{ position: 'absolute', transform: [{ rotate }] }}
        testID="activating-spinner-ring"
      >
        <View className="h-[64px] w-[64px] rounded-full border-[4px] border-primary border-t-transparent" />
      </Animated.View>
      <Animated.View style={{ opacity: dotOpacity }} testID="activating-spinner-dot">
        <View className="h-[32px] w-[32px] rounded-full bg-primary" />
      </Animated.View>
    </View>
  );
}
