// Every colour of the app, written once. tailwind.config.js makes class names of them (`bg-primary`,
// `text-danger-500`, `bg-call-ground`); screens/theme.ts gives them to code that takes a colour as a value
// (icons, spinners, gradients, placeholders), and the call screen reads it here too. Plain CommonJS, because Tailwind loads its configuration in plain Node.
// The shades keep Tailwind's numbering, but their values are pinned here, whatever Tailwind's defaults become.

module.exports = {
  /** The theme's main blue: buttons, links, icons. */
  primary: {
    DEFAULT: '#0A7CFF',
    /** Ground of the blue notices on the set-up and unlock cards. */
    50: '#eff6ff',
    /** Send buttons that cannot send. */
    300: '#93c5fd',
  },
  /** The grey ground of screens, lists, cards and fields. */
  ground: '#F2F2F7',
  /** Primary text. */
  black: '#000000',
  white: '#ffffff',
  /** Secondary text, placeholders included. */
  secondary: '#8E8E93',
  /** Danger red and its shades: error panels, removal, limits, log-out. */
  danger: {
    DEFAULT: '#dc2626',
    50: '#fef2f2',
    200: '#fecaca',
    300: '#fca5a5',
    400: '#f87171',
    500: '#ef4444',
    700: '#b91c1c',
    800: '#991b1b',
  },
  /** Success green (online, copied) and the new-message banner's tones. */
  success: {
    DEFAULT: '#22c55e',
    50: '#f0fdf4',
    100: '#dcfce7',
    800: '#166534',
  },
  /** Rules, placeholder shapes and the settings' close cross. */
  gray: {
    100: '#f3f4f6',
    200: '#e5e7eb',
    700: '#374151',
  },
  /** The backup step's key: amber on a pale yellow circle. */
  yellow: {
    100: '#fef9c3',
    600: '#ca8a04',
  },
  /** Where the diagonal gradients end: 600 for the brand gradient, 500 for the avatars. */
  purple: {
    500: '#a855f7',
    600: '#9333ea',
  },
  /** The call screen's ground and its "Accept call" button. */
  call: {
    ground: '#101828',
    accept: '#16803c',
  },
};
