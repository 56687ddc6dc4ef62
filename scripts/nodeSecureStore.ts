// The device's secure store under plain Node: the in-memory store (scripts/register.cjs puts it in place).
export { memorySecureStore as secureStore } from '../platform/testing/memorySecureStore';
