import type { ReactNode } from 'react';
import { Keyboard, Modal, Pressable } from 'react-native';

export interface DialogFrameProps {
  visible: boolean;
  /** The system's back action. */
  onRequestClose: () => void;
  /**
   * "sheet": slides up and stands at the bottom, over the screen dimmed to 60 %; "card": fades in, centred,
   * over the screen dimmed to 50 %.
   */
  kind: 'sheet' | 'card';
  /** The white panel's shape, size and padding. */
  className: string;
  children: ReactNode;
}

const BACKDROPS = {
  sheet: 'flex-1 justify-end bg-black/60',
  card: 'flex-1 items-center justify-center bg-black/50 px-6',
} as const;

/**
 * A modal dialog: a white panel over the dimmed screen. A tap outside the controls, the backdrop included, only
 * hides the keyboard; closing is the dialog's own close control or the back action.
 */
export function DialogFrame({ visible, onRequestClose, kind, className, children }: DialogFrameProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={kind === 'sheet' ? 'slide' : 'fade'}
      onRequestClose={onRequestClose}
    >
      <Pressable className={BACKDROPS[kind]} onPress={Keyboard.dismiss} accessible={false}>
        <Pressable className={`bg-white ${className}`} onPress={Keyboard.dismiss} accessible={false}>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}
