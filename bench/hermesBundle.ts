// A small CommonJS bundler for running core code under the Hermes command-line engine: it follows the
// `require`s from one entry file, resolves packages the way a React Native build does (the "react-native" and
// "browser" variants first), transpiles every module with Babel down to what Hermes 0.12 accepts (no classes,
// no private fields, no named regex groups, no async functions) and compiles the result to bytecode with
// `hermesc -O`, as a release build does.
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The project's root folder. */
const PROJECT_ROOT = path.resolve(__dirname, '..');
/** The Hermes engine shipped with the dev dependencies: the interpreter and the bytecode compiler. */
const HERMES_BIN = path.join(PROJECT_ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin');
/** Package export conditions, in the order a React Native build prefers them. */
const EXPORT_CONDITIONS = ['react-native', 'browser', 'require', 'import', 'default'];
/** Endings tried for a path without one, and for a folder's index. */
const SOURCE_ENDINGS = ['', '.ts', '.js', '.cjs', '/index.ts', '/index.js'];
/** Largest output of one Hermes run kept, in bytes. */
const HERMES_OUTPUT_BYTES = 16 * 1024 * 1024;
/** Babel plugins that take out the syntax Hermes 0.12 rejects; modules become CommonJS. */
const BABEL_PLUGINS = [
  '@babel/plugin-transform-modules-commonjs',
  '@babel/plugin-transform-class-static-block',
  '@babel/plugin-transform-class-properties',
  '@babel/plugin-transform-private-methods',
  '@babel/plugin-transform-private-property-in-object',
  '@babel/plugin-transform-classes',
  '@babel/plugin-transform-named-capturing-groups-regex',
  '@babel/plugin-transform-async-to-generator',
].map((name) => require.resolve(name, { paths: [PROJECT_ROOT] }));
/** `require` calls with a literal module name, in transpiled CommonJS. */
const REQUIRE_CALL = /\brequire\(\s*(['"])([^'"]+)\1\s*\)/g;

/** What the bundler needs to know beyond the entry. */
export interface BundleOptions {
  /**
   * Bare module names replaced by other package names or by absolute file paths (for example a large
   * package by the one part the code uses).
   */
  aliases?: Record<string, string>;
}

type ExportsField = string | null | { [key: string]: ExportsField } | ExportsField[];

function existingFile(base: string): string | null {
  for (const ending of SOURCE_ENDINGS) {
    const candidate = base + ending;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The target of an `exports` value under our conditions, or null. */
function conditionalTarget(value: ExportsField): string | null {
  if (typeof value === 'string') return value;
  if (value === null) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const target = conditionalTarget(item);
      if (target !== null) return target;
    }
    return null;
  }
  for (const condition of EXPORT_CONDITIONS) {
    if (condition in value) {
      const target = conditionalTarget(value[condition]);
      if (target !== null) return target;
    }
  }
  return null;
}

/** The file that `exports` maps a subpath ("." or "./x") to, with "*" patterns, or null. */
function exportedFile(exportsField: ExportsField, subpath: string): string | null {
  const isSubpathMap =
    typeof exportsField === 'object' &&
    exportsField !== null &&
    !Array.isArray(exportsField) &&
    Object.keys(exportsField).some((key) => key.startsWith('.'));
  if (!isSubpathMap) return subpath === '.' ? conditionalTarget(exportsField) : null;
  const map = exportsField as Record<string, ExportsField>;
  if (subpath in map) return conditionalTarget(map[subpath]);
  for (const [key, value] of Object.entries(map)) {
    const star = key.indexOf('*');
    if (star < 0) continue;
    const [before, after] = [key.slice(0, star), key.slice(star + 1)];
    if (subpath.startsWith(before) && subpath.endsWith(after) && subpath.length >= key.length - 1) {
      const target = conditionalTarget(value);
      if (target !== null)
        return target.replace('*', subpath.slice(before.length, subpath.length - after.length));
    }
  }
  return null;
}

/** The entry file of a package folder or a folder with its own package.json: browser, else main, else index. */
function folderEntry(folder: string): string | null {
  const manifestPath = path.join(folder, 'package.json');
  if (fs.existsSync(manifestPath)) {
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as {
      browser?: unknown;
      main?: unknown;
    };
    for (const field of [manifest.browser, manifest.main]) {
      if (typeof field === 'string') {
        const file = existingFile(path.resolve(folder, field));
        if (file !== null) return file;
      }
    }
  }
  return existingFile(path.join(folder, 'index'));
}

function resolvePackage(name: string, fromDir: string): string {
  const parts = name.split('/');
  const packageName = name.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  const subpath = name.slice(packageName.length);
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const packageDir = path.join(dir, 'node_modules', packageName);
    const manifestPath = path.join(packageDir, 'package.json');
    if (fs.existsSync(manifestPath)) {
      const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { exports?: ExportsField };
      if (manifest.exports !== undefined) {
        const target = exportedFile(manifest.exports, `.${subpath}`);
        if (target === null) throw new Error(`${name} is not exported for these conditions`);
        return path.resolve(packageDir, target);
      }
      const file = subpath === '' ? folderEntry(packageDir) : existingFile(path.join(packageDir, subpath));
      const folder = subpath === '' ? null : folderEntry(path.join(packageDir, subpath));
      if (file !== null || folder !== null) return (file ?? folder) as string;
      throw new Error(`Cannot resolve ${name} in ${packageDir}`);
    }
    if (path.dirname(dir) === dir) throw new Error(`Cannot find package ${name} from ${fromDir}`);
  }
}

function resolveModule(request: string, fromFile: string, options: BundleOptions): string {
  const fromDir = path.dirname(fromFile);
  if (request.startsWith('.') || request.startsWith('/')) {
    const base = path.resolve(fromDir, request);
    const file = existingFile(base) ?? folderEntry(base);
    if (file === null) throw new Error(`Cannot resolve ${request} from ${fromFile}`);
    return file;
  }
  const alias = options.aliases?.[request];
  if (alias !== undefined && path.isAbsolute(alias)) return alias;
  return resolvePackage(alias ?? request, fromDir);
}

function transpile(file: string): string {
  const source = fs.readFileSync(file, 'utf8');
  const typescript = file.endsWith('.ts');
  const result = transformSync(source, {
    filename: file,
    babelrc: false,
    configFile: false,
    sourceType: 'unambiguous',
    compact: false,
    comments: false,
    presets: typescript ? [require.resolve('@babel/preset-typescript', { paths: [PROJECT_ROOT] })] : [],
    plugins: BABEL_PLUGINS,
  });
  if (!result?.code) throw new Error(`Babel produced nothing for ${file}`);
  return result.code;
}

/**
 * Returns the JavaScript of one self-contained script that runs `entryFile` and every module it requires.
 * Throws when a module cannot be resolved or transpiled.
 */
export function bundleForHermes(entryFile: string, options: BundleOptions = {}): string {
  const ids = new Map<string, number>();
  const modules: string[] = [];
  const pending = [path.resolve(entryFile)];
  ids.set(pending[0], 0);
  while (pending.length > 0) {
    const file = pending.shift() as string;
    const code = transpile(file);
    const dependencies: Record<string, number> = {};
    for (const [, , request] of code.matchAll(REQUIRE_CALL)) {
      const target = resolveModule(request, file, options);
      if (!ids.has(target)) {
        ids.set(target, ids.size);
        pending.push(target);
      }
      dependencies[request] = ids.get(target) as number;
    }
    modules[ids.get(file) as number] =
      `[function (module, exports, require) {\n${code}\n}, ${JSON.stringify(dependencies)}]`;
  }
  return [
    '(function () {',
    `var definitions = [\n${modules.join(',\n')}\n];`,
    'var loaded = [];',
    'function load(id) {',
    '  if (loaded[id]) return loaded[id].exports;',
    '  var module = { exports: {} };',
    '  loaded[id] = module;',
    '  var definition = definitions[id];',
    '  definition[0].call(module.exports, module, module.exports, function (request) {',
    '    if (!(request in definition[1])) throw new Error("Module not bundled: " + request);',
    '    return load(definition[1][request]);',
    '  });',
    '  return module.exports;',
    '}',
    'load(0);',
    '})();',
  ].join('\n');
}

/** A compiled Hermes program in a temporary folder, with its removal. */
export interface HermesProgram {
  bytecodeFile: string;
  remove(): void;
}

/**
 * Compiles `script` (prefixed by `prelude`) with `hermesc -O` into a temporary folder and returns the bytecode
 * file. Throws with the compiler's output when compilation fails.
 */
export function compileForHermes(script: string, prelude = ''): HermesProgram {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-hermes-'));
  const sourceFile = path.join(folder, 'bundle.js');
  const bytecodeFile = path.join(folder, 'bundle.hbc');
  fs.writeFileSync(sourceFile, `${prelude}\n${script}`);
  try {
    execFileSync(path.join(HERMES_BIN, 'hermesc'), ['-O', '-emit-binary', '-out', bytecodeFile, sourceFile], {
      stdio: 'pipe',
    });
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`hermesc failed: ${output.slice(0, 2000)}`);
  }
  return { bytecodeFile, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** Runs a compiled program with the Hermes interpreter and returns what it printed. Throws when it fails. */
export function runHermes(program: HermesProgram): string {
  return execFileSync(path.join(HERMES_BIN, 'hermes'), [program.bytecodeFile], {
    encoding: 'utf8',
    maxBuffer: HERMES_OUTPUT_BYTES,
  });
}
