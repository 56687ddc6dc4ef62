import type { Notifications } from './notificationsTypes';
import { guardPrompt } from './promptGuard';

/** The browser's Notification constructor, or undefined where the browser has none. */
function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * Web: the Web Notifications API. Browsers have no channels (setting one succeeds and does nothing) and decide
 * sound and presentation themselves; where the browser has no notifications or the user refused, posting is
 * silent.
 */
export const notifications: Notifications = {
  installForegroundHandler() {
    // A page's own notifications are always shown by the browser; there is nothing to answer.
  },

  async setChannel() {},

  async requestPermission() {
    const api = notificationApi();
    if (!api) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    return (await guardPrompt(() => api.requestPermission())) === 'granted';
  },

  async post(notification) {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    // A notification is shown as soon as it is constructed; nothing is kept of it.
    new api(notification.title, { body: notification.body });
  },
};
