import type { AlertButton } from '../alertsTypes';
import type { AuthPromptOptions, AuthResult } from '../deviceAuthTypes';
import type { ForegroundBehaviour, LocalNotification, NotificationChannel } from '../notificationsTypes';

/**
 * In-memory doubles of the device facilities that unit tests run against (jest.setup.ts puts them in place of
 * the platform modules and resets them before each test). Each records what the app asked of it and has
 * switches that make an operation fail.
 */

/** Local notifications: the channels set, permission requests and posted notifications. */
export const testNotifications = {
  foregroundBehaviour: null as ForegroundBehaviour | null,
  channels: [] as NotificationChannel[],
  permissionRequests: 0,
  posted: [] as LocalNotification[],
  failChannel: false,
  failPermission: false,
  failPost: false,
  grant: true,

  installForegroundHandler(behaviour: ForegroundBehaviour): void {
    testNotifications.foregroundBehaviour = behaviour;
  },
  async setChannel(channel: NotificationChannel): Promise<void> {
    if (testNotifications.failChannel) throw new Error('channel refused');
    testNotifications.channels.push(channel);
  },
  async requestPermission(): Promise<boolean> {
    testNotifications.permissionRequests += 1;
    if (testNotifications.failPermission) throw new Error('permission request failed');
    return testNotifications.grant;
  },
  async post(notification: LocalNotification): Promise<void> {
    if (testNotifications.failPost) throw new Error('post refused');
    testNotifications.posted.push(notification);
  },
  reset(): void {
    testNotifications.foregroundBehaviour = null;
    testNotifications.channels = [];
    testNotifications.permissionRequests = 0;
    testNotifications.posted = [];
    testNotifications.failChannel = false;
    testNotifications.failPermission = false;
    testNotifications.failPost = false;
    testNotifications.grant = true;
  },
};

/** One alert as the app showed it. */
export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** Alerts: every alert shown, and a way to press one of its buttons. */
export const testAlerts = {
  shown: [] as ShownAlert[],

  show(title: string, message?: string, buttons?: AlertButton[]): void {
    testAlerts.shown.push({ title, message, buttons });
  },
  /** The last alert shown, or undefined. */
  last(): ShownAlert | undefined {
    return testAlerts.shown[testAlerts.shown.length - 1];
  },
  /** Presses the button of the last alert whose text is given; throws when there is none. */
  press(text: string): void {
    const button = testAlerts.last()?.buttons?.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no alert button "${text}"`);
    button.onPress?.();
  },
  reset(): void {
    testAlerts.shown = [];
  },
};

/** Device authentication: hardware and enrolment answers, the prompts asked and the next results. */
export const testDeviceAuth = {
  hardware: true as boolean | Error,
  enrolled: true as boolean | Error,
  prompts: [] as AuthPromptOptions[],
  /** Answers of the next prompts, in order; a prompt with none left succeeds. An Error rejects. */
  results: [] as (AuthResult | Error)[],

  async hasHardware(): Promise<boolean> {
    if (testDeviceAuth.hardware instanceof Error) throw testDeviceAuth.hardware;
    return testDeviceAuth.hardware;
  },
  async isEnrolled(): Promise<boolean> {
    if (testDeviceAuth.enrolled instanceof Error) throw testDeviceAuth.enrolled;
    return testDeviceAuth.enrolled;
  },
  async authenticate(options: AuthPromptOptions): Promise<AuthResult> {
    testDeviceAuth.prompts.push(options);
    const next = testDeviceAuth.results.shift() ?? { success: true };
    if (next instanceof Error) throw next;
    return next;
  },
  reset(): void {
    testDeviceAuth.hardware = true;
    testDeviceAuth.enrolled = true;
    testDeviceAuth.prompts = [];
    testDeviceAuth.results = [];
  },
};

/** Clipboard: the texts copied. */
export const testClipboard = {
  copied: [] as string[],
  fail: false,

  async copyText(text: string): Promise<void> {
    if (testClipboard.fail) throw new Error('clipboard refused');
    testClipboard.copied.push(text);
  },
  reset(): void {
    testClipboard.copied = [];
    testClipboard.fail = false;
  },
};

/** Link opener: the addresses opened. */
export const testLinks = {
  opened: [] as string[],
  fail: false,

  async openUrl(url: string): Promise<void> {
    if (testLinks.fail) throw new Error('cannot open link');
    testLinks.opened.push(url);
  },
  reset(): void {
    testLinks.opened = [];
    testLinks.fail = false;
  },
};
