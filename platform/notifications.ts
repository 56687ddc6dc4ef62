import * as ExpoNotifications from 'expo-notifications';

import type { Notifications } from './notificationsTypes';
import { guardPrompt } from './promptGuard';

/** Android: expo-notifications, with each notification on the app's channel. */
export const notifications: Notifications = {
  installForegroundHandler(behaviour) {
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: behaviour.shouldShowBanner,
        shouldShowList: behaviour.shouldShowList,
        shouldPlaySound: behaviour.shouldPlaySound,
        shouldSetBadge: behaviour.shouldSetBadge,
      }),
    });
  },

  async setChannel(channel) {
    await ExpoNotifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: ExpoNotifications.AndroidImportance.HIGH,
      vibrationPattern: channel.vibrationPattern,
      enableVibrate: true,
      sound: channel.sound,
    });
  },

  async requestPermission() {
    const answer = await guardPrompt(() => ExpoNotifications.requestPermissionsAsync());
    return answer.granted;
  },

  async post(notification) {
    // A trigger that names only the channel delivers at once on that channel (a null trigger would use the
    // library's fallback channel).
    await ExpoNotifications.scheduleNotificationAsync({
      content: { title: notification.title, body: notification.body, sound: notification.sound },
      trigger: { channelId: notification.channelId },
    });
  },
};
