const palette = require('./palette');

/** @type {import('tailwindcss').Config} */
module.exports = {
  content: [
    './routes/**/*.{ts,tsx}',
    './screens/**/*.{ts,tsx}',
    './calls/**/*.{ts,tsx}',
    './platform/**/*.{ts,tsx}',
  ],
  presets: [require('nativewind/preset')],
  theme: {
    extend: {
      // The platform's monospace face ("monospace" on Android, the browser's generic one on the web).
      fontFamily: { mono: ['monospace'] },
      // The app's own colours, shared with the code (screens/theme.ts).
      colors: palette,
    },
  },
  plugins: [],
};
