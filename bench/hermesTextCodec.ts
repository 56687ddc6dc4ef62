// The Hermes 0.12 command-line engine has no `TextEncoder`, which the noble libraries call while loading (the
// app's newer Hermes provides it), nor `TextDecoder`. This installs minimal UTF-8 ones for the bench bundle; it
// must be the bundle's first import.

interface TextCodecGlobals {
  TextEncoder?: unknown;
  TextDecoder?: unknown;
}

const scope = globalThis as TextCodecGlobals;

/** UTF-8 through the URI functions: each byte becomes one char code of a binary string and back. */
function encodeUtf8(text = ''): Uint8Array {
  const binary = unescape(encodeURIComponent(text));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function decodeUtf8(bytes: Uint8Array = new Uint8Array(0)): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
  return decodeURIComponent(escape(binary));
}

if (scope.TextEncoder === undefined) {
  scope.TextEncoder = function TextEncoder() {
    return { encoding: 'utf-8', encode: encodeUtf8 };
  };
}
if (scope.TextDecoder === undefined) {
  scope.TextDecoder = function TextDecoder() {
    return { encoding: 'utf-8', decode: decodeUtf8 };
  };
}
