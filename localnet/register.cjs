// Lets plain `node` run the localnet's TypeScript sources: each project `.ts` file is transpiled to CommonJS with
// the project's own compiler as it loads (no type check; `tsc --noEmit` does that).
const fs = require('node:fs');
const ts = require('typescript');

/** Compiler options for the on-the-fly transpile. */
const COMPILER_OPTIONS = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
};

require.extensions['.ts'] = (module, filename) => {
  const source = fs.readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: COMPILER_OPTIONS,
    fileName: filename,
  });
  module._compile(outputText, filename);
};
