import { notifications } from './notifications.web';
import { isPromptActive } from './promptGuard';

type Permission = 'default' | 'granted' | 'denied';

/** Stand-in for the browser's Notification: records what was shown. */
function installNotificationApi(permission: Permission, answer: Permission = permission) {
  const shown: { title: string; body?: string }[] = [];
  const promptOpen: boolean[] = [];
  class FakeNotification {
    static permission: Permission = permission;
    static requestPermission = jest.fn(async () => {
      promptOpen.push(isPromptActive());
      FakeNotification.permission = answer;
      return answer;
    });
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body });
    }
  }
  Object.defineProperty(globalThis, 'Notification', {
    value: FakeNotification,
    configurable: true,
    writable: true,
  });
  return { api: FakeNotification, shown, promptOpen };
}

const NOTE = { title: 'New message', body: 'Hello', channelId: 'orvi-messages', sound: 'orvi_ping.wav' };

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  delete (globalThis as Record<string, unknown>).Notification;
});

describe('notifications (web)', () => {
  test('asks the browser once through the prompt guard, then posts', async () => {
    const { api, shown, promptOpen } = installNotificationApi('default', 'granted');
    await expect(notifications.requestPermission()).resolves.toBe(true);
    expect(promptOpen).toEqual([true]);

    await expect(notifications.requestPermission()).resolves.toBe(true);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);

    await notifications.post(NOTE);
    expect(shown).toEqual([{ title: 'New message', body: 'Hello' }]);
  });

  test.each<[string, Permission, Permission]>([
    ['refused at the prompt', 'default', 'denied'],
    ['refused before', 'denied', 'denied'],
    ['dismissed', 'default', 'default'],
  ])('%s: posting is silent', async (_name, before, answer) => {
    const { shown } = installNotificationApi(before, answer);
    await expect(notifications.requestPermission()).resolves.toBe(false);
    await expect(notifications.post(NOTE)).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });

  test('a browser without notifications: no permission, silent posts, the channel succeeds', async () => {
    await expect(notifications.requestPermission()).resolves.toBe(false);
    await expect(notifications.post(NOTE)).resolves.toBeUndefined();
    await expect(
      notifications.setChannel({
        id: 'orvi-messages',
        name: 'ORVI Messages',
        importance: 'high',
        vibrationPattern: [0, 250, 250, 250],
        sound: 'orvi_ping.wav',
      }),
    ).resolves.toBeUndefined();
  });
});
