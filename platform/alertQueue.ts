import type { AlertButton } from './alertsTypes';

/** The button that an alert without buttons gets, as React Native's system alert gives it. */
export const DEFAULT_ALERT_BUTTON_TEXT = 'OK';

/** One alert waiting in, or at the head of, the queue. */
export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = () => void;

let nextId = 1;
let queue: QueuedAlert[] = [];
const listeners = new Set<Listener>();

function notify(): void {
  for (const listener of listeners) listener();
}

/** Adds an alert at the end of the queue (one "OK" button when none are given). Never throws. */
export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const given = buttons && buttons.length > 0 ? buttons : [{ text: DEFAULT_ALERT_BUTTON_TEXT }];
  queue = [...queue, { id: nextId++, title, message, buttons: given }];
  notify();
}

/** The alert shown now (the oldest in the queue), or undefined. */
export function currentAlert(): QueuedAlert | undefined {
  return queue[0];
}

/**
 * Closes the alert `id` and then runs the pressed button's `onPress`, so that an alert opened by the callback
 * queues behind the ones already waiting. A press on an alert no longer shown does nothing. Never throws from the
 * queue itself; the callback's own exception propagates.
 */
export function pressAlertButton(id: number, button: AlertButton): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  notify();
  button.onPress?.();
}

/** Calls `listener` after every change of the queue; returns the unsubscribe. */
export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
