/*
 * Holds the app's colours to fixed values and keeps the two ways of reaching them in step. Class
 * names are looked up in the configuration as Tailwind resolves it, and the constants of the theme
 * module are compared with the same lookup. A palette change therefore has to be repeated in the
 * expected values here.
 */
import resolveConfig from 'tailwindcss/resolveConfig';

import tailwindConfig from '../tailwind.config.js';
import {
  AVATAR_GRADIENT,
  BRAND_GRADIENT,
  CLOSE_GREY,
  DANGER_RED,
  KEY_AMBER,
  LOG_OUT_RED,
  OFFLINE_RED,
  SECONDARY_GREY,
  SUCCESS_GREEN,
  THEME_BLUE,
  WHITE,
} from './theme';

// The style layer's own view of the colours: the configuration as Tailwind resolves it, defaults merged in.
const { colors } = resolveConfig(tailwindConfig).theme as unknown as {
  colors: Record<string, string | Record<string, string>>;
};

/** The colour that a class name such as `bg-danger-300` or `bg-primary` draws with. */
function classColour(name: string): string | undefined {
  // A name that is itself a key takes `DEFAULT`, which matters only for groups with shades. Others
  // split at their last hyphen: `danger-300` gives `danger` and `300`.
  const [group, shade] = name in colors ? [name, 'DEFAULT'] : name.split(/-(?=[^-]+$)/);
  const entry = colors[group];
  // An unknown group or shade gives `undefined`, which fails the comparison instead of throwing.
  return typeof entry === 'string' ? entry : entry?.[shade];
}

describe('the palette', () => {
  test.each([
    ['primary', '#0A7CFF'],
    ['primary-50', '#eff6ff'],
    ['primary-300', '#93c5fd'],
    ['ground', '#F2F2F7'],
    ['black', '#000000'],
    ['white', '#ffffff'],
    ['secondary', '#8E8E93'],
    ['danger', '#dc2626'],
    ['danger-50', '#fef2f2'],
    ['danger-200', '#fecaca'],
    ['danger-300', '#fca5a5'],
    ['danger-400', '#f87171'],
    ['danger-500', '#ef4444'],
    ['danger-700', '#b91c1c'],
    ['danger-800', '#991b1b'],
    ['success', '#22c55e'],
    ['success-50', '#f0fdf4'],
    ['success-100', '#dcfce7'],
    ['success-800', '#166534'],
    ['gray-100', '#f3f4f6'],
    ['gray-200', '#e5e7eb'],
    ['gray-700', '#374151'],
    ['yellow-100', '#fef9c3'],
    ['yellow-600', '#ca8a04'],
    ['purple-500', '#a855f7'],
    ['purple-600', '#9333ea'],
    ['call-ground', '#101828'],
    ['call-accept', '#16803c'],
  ])('the class colour %s is %s', (name, colour) => {
    expect(classColour(name)).toBe(colour);
  });

  test("Tailwind's own colours stay beside the app's", () => {
    expect(colors.transparent).toBe('transparent');
    // `gray-50` would be missing if the app's greys replaced Tailwind's group instead of extending
    // it.
    expect(classColour('gray-50')).toMatch(/^#[0-9a-f]{6}$/);
  });

  test.each([
    ['THEME_BLUE', 'primary', THEME_BLUE],
    ['SECONDARY_GREY', 'secondary', SECONDARY_GREY],
    ['DANGER_RED', 'danger', DANGER_RED],
    ['SUCCESS_GREEN', 'success', SUCCESS_GREEN],
    ['WHITE', 'white', WHITE],
    ['LOG_OUT_RED', 'danger-500', LOG_OUT_RED],
    ['OFFLINE_RED', 'danger-400', OFFLINE_RED],
    ['CLOSE_GREY', 'gray-700', CLOSE_GREY],
    ['KEY_AMBER', 'yellow-600', KEY_AMBER],
  ])('the code constant %s is the class colour %s', (_name, name, constant) => {
    // Compares strings, so the same colour in other letter case, `#0a7cff` for `#0A7CFF`, would
    // fail.
    expect(constant).toBe(classColour(name));
  });

  test('the gradients run from the theme blue to purple', () => {
    // The gradients share their first colour and differ in the second: `purple-600` for the brand,
    // the lighter `purple-500` for avatars.
    expect(BRAND_GRADIENT).toEqual(['#0A7CFF', '#9333ea']);
    expect(AVATAR_GRADIENT).toEqual(['#0A7CFF', '#a855f7']);
  });
});
