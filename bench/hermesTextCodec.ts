// The Hermes 0.12 command-line engine has no `TextEncoder`, which the noble libraries call while loading (the
// app's newer Hermes provides it), nor `TextDecoder`. This installs the app's own UTF-8 codec as both globals
// for the bench bundle; it must be the bundle's first import.
import { TextDecoder, TextEncoder } from '../platform/utf8';

interface TextCodecGlobals {
  TextEncoder?: unknown;
  TextDecoder?: unknown;
}

const scope = globalThis as TextCodecGlobals;

if (scope.TextEncoder === undefined) scope.TextEncoder = TextEncoder;
if (scope.TextDecoder === undefined) scope.TextDecoder = TextDecoder;
