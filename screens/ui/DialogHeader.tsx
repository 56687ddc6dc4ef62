import { Ionicons } from '@expo/vector-icons';
import { Text, TouchableOpacity, View } from 'react-native';

import { CLOSE_GREY, SECONDARY_GREY } from '../theme';

export interface DialogHeaderProps {
  title: string;
  /** Run by the close control. */
  onClose: () => void;
  /** The close control's accessibility label. */
  closeLabel: string;
  /**
   * "cross": a bold title and a bare grey cross of `crossSize`; "round": a larger title and the cross in a small
   * round grey button.
   */
  close?: 'cross' | 'round';
  crossSize?: number;
  /** Space below the row. */
  className?: string;
}

/** A dialog's first row: its title at the left, its close control at the right. */
export function DialogHeader({
  title,
  onClose,
  closeLabel,
  close = 'cross',
  crossSize = 24,
  className = '',
}: DialogHeaderProps) {
  const round = close === 'round';
  return (
    <View className={`flex-row items-center justify-between ${className}`}>
      <Text className={`${round ? 'text-2xl' : 'text-xl'} font-bold text-black`}>{title}</Text>
      {round ? (
        <TouchableOpacity
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          className="h-9 w-9 items-center justify-center rounded-full bg-ground"
        >
          <Ionicons name="close" size={20} color={CLOSE_GREY} />
        </TouchableOpacity>
      ) : (
        <TouchableOpacity
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          hitSlop={8}
        >
          <Ionicons name="close" size={crossSize} color={SECONDARY_GREY} />
        </TouchableOpacity>
      )}
    </View>
  );
}
