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
      colors: {
        primary: '#0A7CFF',
        ground: '#F2F2F7',
        secondary: '#8E8E93',
        danger: '#dc2626',
        success: '#22c55e',
      },
    },
  },
  plugins: [],
};
