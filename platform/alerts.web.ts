import { enqueueAlert } from './alertQueue';
import type { Alerts } from './alertsTypes';

/** Web: alerts queue for the in-app dialog host (`AlertHost`), since React Native Web's `Alert` shows nothing. */
export const alerts: Alerts = {
  show(title, message, buttons) {
    enqueueAlert(title, message, buttons);
  },
};
