// Colours that components take as props (gradients, icons, spinners, placeholders); class names use the same
// values through tailwind.config.js.

/** The theme's main blue: buttons, links, icons. */
export const THEME_BLUE = '#0A7CFF';
/** The grey ground of lists and cards. */
export const GROUND_GREY = '#F2F2F7';
/** Secondary text, placeholders included. */
export const SECONDARY_GREY = '#8E8E93';
/** Danger red. */
export const DANGER_RED = '#dc2626';
/** Success green. */
export const SUCCESS_GREEN = '#22c55e';
/** Amber of the backup step's key. */
export const KEY_AMBER = '#ca8a04';
/** The diagonal gradient of the set-up and unlock screens and of sent bubbles. */
export const BRAND_GRADIENT = ['#0A7CFF', '#9333ea'] as const;
/** The diagonal gradient of the conversation avatars. */
export const AVATAR_GRADIENT = ['#0A7CFF', '#a855f7'] as const;
