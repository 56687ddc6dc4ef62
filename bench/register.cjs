// Lets the benchmarks load the core under plain `node`: the device's secure store (a native module) is replaced
// by the in-memory store the unit tests use. Load after localnet/register.cjs, which compiles the TypeScript.
const Module = require('node:module');

/** The platform module that needs the device. */
const DEVICE_STORE = require.resolve('../platform/secureStore.ts');
/** What stands in for it. */
const MEMORY_STORE = require.resolve('./secureStoreDouble.ts');

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveBenchFilename(request, parent, ...rest) {
  const resolved = resolveFilename.call(this, request, parent, ...rest);
  return resolved === DEVICE_STORE ? MEMORY_STORE : resolved;
};
