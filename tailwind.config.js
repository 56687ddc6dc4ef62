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
      colors: {
        primary: '#0A7CFF',
        ground: '#F2F2F7',
        secondary: '#8E8E93',
      },
    },
  },
  plugins: [],
};
