// The benchmarks' stand-in for the device's secure store under plain Node (see bench/register.cjs).
export { memorySecureStore as secureStore } from '../platform/testing/memorySecureStore';
