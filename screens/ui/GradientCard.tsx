import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import { BRAND_GRADIENT } from '../theme';
import { DiagonalGradient } from './Gradient';

/**
 * The frame of the set-up and unlock screens: the brand gradient over the whole screen and, centred, one white
 * card with rounded corners, scrolling when it is taller than the screen.
 */
export function GradientCard({ children }: { children: ReactNode }) {
  return (
    <DiagonalGradient colors={BRAND_GRADIENT} className="flex-1">
      <ScrollView
        contentContainerClassName="flex-grow justify-center px-6 py-12"
        keyboardShouldPersistTaps="handled"
      >
        <View className="rounded-3xl bg-white p-6">{children}</View>
      </ScrollView>
    </DiagonalGradient>
  );
}
