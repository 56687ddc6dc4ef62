import { useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';

import { currentAlert, pressAlertButton, subscribeAlerts } from './alertQueue';
import type { AlertButton } from './alertsTypes';

/** Element id of the shown alert's title, which names the dialog. */
const TITLE_ID = 'orvi-alert-title';
/** Element id of the shown alert's text, which describes the dialog. */
const MESSAGE_ID = 'orvi-alert-message';

function buttonClasses(style: AlertButton['style']): { box: string; label: string } {
  if (style === 'destructive') return { box: 'bg-red-600', label: 'text-white font-semibold' };
  if (style === 'cancel') return { box: 'bg-ground', label: 'text-primary font-semibold' };
  return { box: 'bg-primary', label: 'text-white font-semibold' };
}

/**
 * Web: the in-app dialog host, mounted once at the root. Shows the oldest queued alert as a modal overlay with its
 * title, text and buttons; a button closes the alert and runs its callback, and the next alert follows.
 */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);

  if (!alert) return null;
  return (
    <View className="fixed inset-0 z-50 items-center justify-center bg-black/40 px-6">
      <View
        accessible
        role="alertdialog"
        aria-modal
        aria-labelledby={TITLE_ID}
        aria-describedby={alert.message ? MESSAGE_ID : undefined}
        className="w-full max-w-sm rounded-2xl bg-white p-6 shadow-lg"
      >
        <Text nativeID={TITLE_ID} role="heading" className="text-lg font-bold text-black">
          {alert.title}
        </Text>
        {alert.message ? (
          <Text nativeID={MESSAGE_ID} className="mt-2 text-base text-secondary">
            {alert.message}
          </Text>
        ) : null}
        <View className="mt-6 flex-row flex-wrap justify-end gap-3">
          {alert.buttons.map((button, index) => {
            const classes = buttonClasses(button.style);
            return (
              <Pressable
                key={`${alert.id}-${index}`}
                role="button"
                onPress={() => pressAlertButton(alert.id, button)}
                className={`rounded-xl px-4 py-2 ${classes.box}`}
              >
                <Text className={classes.label}>{button.text}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}
