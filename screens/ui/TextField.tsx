import { TextInput, type TextInputProps } from 'react-native';

import { SECONDARY_GREY } from '../theme';

export interface TextFieldProps extends Omit<TextInputProps, 'placeholderTextColor'> {
  /** Monospaced small type, for addresses and secrets; else the base size. */
  mono?: boolean;
  /**
   * The frame: grey with a thin grey border; grey with a red border while its content is refused; or white with
   * a pale red border, inside a danger card.
   */
  look?: 'plain' | 'refused' | 'danger';
  /** Height and placement. */
  className?: string;
}

const FRAMES = {
  plain: 'border-gray-200 bg-ground',
  refused: 'border-danger-400 bg-ground',
  danger: 'border-danger-300 bg-white',
} as const;

/** The dialogs' and the set-up screen's text field: rounded, black text, placeholder in the secondary grey. */
export function TextField({ mono = false, look = 'plain', className = '', ...input }: TextFieldProps) {
  return (
    <TextInput
      className={`rounded-xl border px-4 py-3 text-black ${FRAMES[look]} ${mono ? 'font-mono text-sm' : 'text-base'} ${className}`}
      placeholderTextColor={SECONDARY_GREY}
      {...input}
    />
  );
}
