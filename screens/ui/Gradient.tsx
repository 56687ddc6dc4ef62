import { LinearGradient } from 'expo-linear-gradient';
import { cssInterop } from 'nativewind';
import type { ReactNode } from 'react';

// The gradient view is not one of the toolkit's own components, so its class names are mapped to its style here.
cssInterop(LinearGradient, { className: 'style' });

/** Where a diagonal gradient starts: the top-left corner. */
const DIAGONAL_START = { x: 0, y: 0 };
/** Where a diagonal gradient ends: the bottom-right corner. */
const DIAGONAL_END = { x: 1, y: 1 };

export interface DiagonalGradientProps {
  /** First colour (top left), then last (bottom right). */
  colors: readonly [string, string];
  className?: string;
  children?: ReactNode;
  testID?: string;
}

/** A view filled with a gradient from its top-left to its bottom-right corner. */
export function DiagonalGradient({ colors, className, children, testID }: DiagonalGradientProps) {
  return (
    <LinearGradient
      colors={colors}
      start={DIAGONAL_START}
      end={DIAGONAL_END}
      className={className}
      testID={testID}
    >
      {children}
    </LinearGradient>
  );
}
