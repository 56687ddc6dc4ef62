import { notifications } from '../platform/notifications';
import type { ForegroundBehaviour, NotificationChannel } from '../platform/notificationsTypes';

/** The app's one notification channel; every notification names it and its sound. */
export const MESSAGE_CHANNEL: NotificationChannel = {
  id: 'orvi-messages',
  name: 'ORVI Messages',
  importance: 'high',
  vibrationPattern: [0, 250, 250, 250],
  sound: 'orvi_ping.wav',
};

/** How a notification that arrives while the app is in the foreground is shown: banner, list and sound, no badge. */
export const FOREGROUND_BEHAVIOUR: ForegroundBehaviour = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};

/** Installs the foreground answer for every notification of the app; call once, before the first screen. Never throws. */
export function installForegroundHandler(): void {
  notifications.installForegroundHandler(FOREGROUND_BEHAVIOUR);
}

/**
 * Creates (or updates) the channel, then asks for permission to post; the answer is not used. Runs without being
 * waited for and never fails towards the caller: a failure of either step is dropped, and a failed channel skips
 * the permission request this time (the next call tries both again).
 */
export function setup(): void {
  notifications
    .setChannel(MESSAGE_CHANNEL)
    .then(() => notifications.requestPermission())
    .catch(() => {
      // Notifications are a convenience; the app works the same without them.
    });
}

/** Posts a notification at once on the app's channel with its sound; not waited for, a failure ignored. */
export function postNow(title: string, body: string): void {
  notifications
    .post({ title, body, channelId: MESSAGE_CHANNEL.id, sound: MESSAGE_CHANNEL.sound })
    .catch(() => {
      // The notification is a hint only; the message itself is already in the list.
    });
}
