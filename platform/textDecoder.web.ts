// Web: every browser that runs the app has its own `TextDecoder`; nothing to install.
export {};
