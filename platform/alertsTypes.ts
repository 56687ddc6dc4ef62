/** One button of an alert; `cancel` closes it, `destructive` marks a dangerous choice. */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Modal alerts with a title, an optional text and buttons (one "OK" when none are given). Never throws. */
export interface Alerts {
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}
