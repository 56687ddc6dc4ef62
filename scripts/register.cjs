// The loader of the project's Node entries (`node -r ./scripts/register.cjs <entry>.ts`): each project `.ts`
// file is transpiled to CommonJS with the project's own compiler as it loads (no type check; `tsc --noEmit`
// does that), and the device's secure store, a native module, is the in-memory store, as Node has no device.
const fs = require('node:fs');
const Module = require('node:module');
const ts = require('typescript');

/** Compiler options for the on-the-fly transpile. */
const COMPILER_OPTIONS = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
};
/** The platform module that needs the device. */
const DEVICE_STORE = require.resolve('../platform/secureStore.ts');
/** What stands in for it. */
const MEMORY_STORE = require.resolve('./nodeSecureStore.ts');

require.extensions['.ts'] = (module, filename) => {
  const source = fs.readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: COMPILER_OPTIONS,
    fileName: filename,
  });
  module._compile(outputText, filename);
};

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveProjectFilename(request, parent, ...rest) {
  const resolved = resolveFilename.call(this, request, parent, ...rest);
  return resolved === DEVICE_STORE ? MEMORY_STORE : resolved;
};
