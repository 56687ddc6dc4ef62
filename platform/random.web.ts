// Web: the browser's own `crypto.getRandomValues` is the secure source; nothing to install.
export {};
