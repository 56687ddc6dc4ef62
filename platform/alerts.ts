import { Alert } from 'react-native';

import type { Alerts } from './alertsTypes';

/** Android: React Native's system alert dialog (one "OK" button when none are given). */
export const alerts: Alerts = {
  show(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};
