// In-memory doubles of the device facilities for unit tests; the real web twins have their own tests.
import { memorySecureStore } from './platform/testing/memorySecureStore';

jest.mock('./platform/secureStore', () => ({
  secureStore: jest.requireActual('./platform/testing/memorySecureStore').memorySecureStore,
}));

beforeEach(() => {
  memorySecureStore.reset();
});
