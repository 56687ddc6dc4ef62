import { Ionicons } from '@expo/vector-icons';
import { ActivityIndicator, Text, TouchableOpacity } from 'react-native';

import { WHITE } from '../theme';

export interface PrimaryButtonProps {
  /** The text, which is also the accessibility label. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a white activity indicator in place of the sign and the label. */
  busy?: boolean;
  /** Test id of the activity indicator. */
  busyTestID?: string;
  /** A white sign before the label. */
  icon?: keyof typeof Ionicons.glyphMap;
  iconSize?: number;
  /** While disabled: dimmed (not while busy, when the indicator shows instead), or drawn in the pale blue. */
  disabledLook?: 'dim' | 'pale';
  /** Size, padding and placement. */
  className?: string;
}

/** A theme-blue button with a white label, optionally after a white sign. */
export function PrimaryButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  busyTestID,
  icon,
  iconSize,
  disabledLook = 'dim',
  className = '',
}: PrimaryButtonProps) {
  const fill = disabled && disabledLook === 'pale' ? 'bg-primary-300' : 'bg-primary';
  const dimmed = disabled && !busy && disabledLook === 'dim' ? 'opacity-50' : '';
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      className={`${icon ? 'flex-row ' : ''}items-center justify-center rounded-xl ${fill} ${dimmed} ${className}`}
    >
      {busy ? (
        <ActivityIndicator color={WHITE} testID={busyTestID} />
      ) : (
        <>
          {icon && <Ionicons name={icon} size={iconSize} color={WHITE} />}
          <Text className={`${icon ? 'ml-2 ' : ''}text-base font-semibold text-white`}>{label}</Text>
        </>
      )}
    </TouchableOpacity>
  );
}
