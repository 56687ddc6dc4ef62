/*
 * Runs the notification set-up and posting against a device double that records what it is asked
 * to do. `setup` and `postNow` return nothing to wait for, so a test calls them, awaits `settle`
 * and then reads the record. Failures are switched on through the double's flags before the call.
 * The exact counts rely on the double starting each test empty.
 */
import { testNotifications } from '../platform/testing/deviceDoubles';
import {
  FOREGROUND_BEHAVIOUR,
  installForegroundHandler,
  MESSAGE_CHANNEL,
  postNow,
  setup,
} from './notificationSetup';

/** Lets the set-up's promise chain, which nobody awaits, run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('notification channel and foreground behaviour', () => {
  test('the channel has the app settings', () => {
    expect(MESSAGE_CHANNEL).toEqual({
      id: 'orvi-messages',
      name: 'ORVI Messages',
      importance: 'high',
      vibrationPattern: [0, 250, 250, 250],
      sound: 'orvi_ping.wav',
    });
  });

  test('a foreground notification shows as a banner with its sound, stays in the list, leaves the badge', () => {
    installForegroundHandler();
    expect(testNotifications.foregroundBehaviour).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
    // Identity, not mere equality: the exported constant itself is handed on, not a copy.
    expect(testNotifications.foregroundBehaviour).toBe(FOREGROUND_BEHAVIOUR);
  });
});

describe('setup', () => {
  test('creates the channel, then asks for permission once', async () => {
    setup();
    await settle();
    expect(testNotifications.channels).toEqual([MESSAGE_CHANNEL]);
    expect(testNotifications.permissionRequests).toBe(1);
  });

  test('a failed channel skips the permission request; the next call tries both', async () => {
    testNotifications.failChannel = true;
    expect(() => setup()).not.toThrow();
    await settle();
    // The rejected channel step skips the `then` that would ask for permission and goes straight
    // to the `catch`.
    expect(testNotifications.permissionRequests).toBe(0);

    testNotifications.failChannel = false;
    setup();
    await settle();
    expect(testNotifications.channels).toEqual([MESSAGE_CHANNEL]);
    expect(testNotifications.permissionRequests).toBe(1);
  });

  // `setup` never looks at the answer, so a refusal needs no branch of its own; a failing request
  // ends in its `catch`.
  test.each([
    ['refused', () => (testNotifications.grant = false)],
    ['failing', () => (testNotifications.failPermission = true)],
  ])('a %s permission request is dropped without a trace', async (_name, arrange) => {
    arrange();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      setup();
      await settle();
    } finally {
      // Stands in `finally` so that a failed step cannot leave this listener behind for later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(testNotifications.permissionRequests).toBe(1);
    expect(testNotifications.posted).toEqual([]);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('postNow', () => {
  test('posts on the channel with its sound', async () => {
    postNow('New message', 'You have a new encrypted message');
    await settle();
    // Literals instead of `MESSAGE_CHANNEL` fields, so a changed channel id or sound shows up here
    // too.
    expect(testNotifications.posted).toEqual([
      {
        title: 'New message',
        body: 'You have a new encrypted message',
        channelId: 'orvi-messages',
        sound: 'orvi_ping.wav',
      },
    ]);
  });

  test('a refused post is ignored', async () => {
    testNotifications.failPost = true;
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Covers only the synchronous part; a rejected post arrives later, which is why `settle`
      // follows.
      expect(() => postNow('t', 'b')).not.toThrow();
      await settle();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});
