// In-memory doubles of the device facilities for unit tests; the real web twins have their own tests.
import {
  testAlerts,
  testClipboard,
  testDeviceAuth,
  testLinks,
  testNotifications,
} from './platform/testing/deviceDoubles';
import { memorySecureStore } from './platform/testing/memorySecureStore';

// Jest lifts `jest.mock` calls above the imports, so a factory cannot use the imported doubles and
// loads them itself. Both ways reach the same module instance, which is why the resets below act
// on the objects the code under test uses.
jest.mock('./platform/secureStore', () => ({
  secureStore: jest.requireActual('./platform/testing/memorySecureStore').memorySecureStore,
}));
jest.mock('./platform/notifications', () => ({
  notifications: jest.requireActual('./platform/testing/deviceDoubles').testNotifications,
}));
jest.mock('./platform/alerts', () => ({
  alerts: jest.requireActual('./platform/testing/deviceDoubles').testAlerts,
}));
jest.mock('./platform/deviceAuth', () => ({
  deviceAuth: jest.requireActual('./platform/testing/deviceDoubles').testDeviceAuth,
}));
jest.mock('./platform/clipboard', () => ({
  clipboard: jest.requireActual('./platform/testing/deviceDoubles').testClipboard,
}));
jest.mock('./platform/links', () => ({
  links: jest.requireActual('./platform/testing/deviceDoubles').testLinks,
}));

// Runs before any `beforeEach` of the test file, which may therefore prepare the doubles; what a
// `beforeAll` puts into them is lost.
beforeEach(() => {
  memorySecureStore.reset();
  testNotifications.reset();
  testAlerts.reset();
  testDeviceAuth.reset();
  testClipboard.reset();
  testLinks.reset();
});
