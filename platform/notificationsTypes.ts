/** The app's one Android notification channel, as the platform creates it. */
export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'high';
  /** Milliseconds: delay, vibrate, pause, vibrate… */
  vibrationPattern: number[];
  /** File name of a sound packaged with the app. */
  sound: string;
}

/** A local notification posted at once. */
export interface LocalNotification {
  title: string;
  body: string;
  channelId: string;
  sound: string;
}

/** How a notification that arrives while the app is in the foreground is presented. */
export interface ForegroundBehaviour {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

/** Local notifications. Every asynchronous operation reports failure by rejecting. */
export interface Notifications {
  /** Installs the answer given for every notification that arrives in the foreground. */
  installForegroundHandler(behaviour: ForegroundBehaviour): void;
  /** Creates or updates the channel. */
  setChannel(channel: NotificationChannel): Promise<void>;
  /** Asks for permission to post (a system prompt, marked by the prompt guard); true when granted. */
  requestPermission(): Promise<boolean>;
  /** Posts the notification at once. */
  post(notification: LocalNotification): Promise<void>;
}
