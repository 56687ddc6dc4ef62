import palette from '../palette';

// The palette's colours for props that take a colour value (icons, spinners, gradients, placeholders); class
// names read the same palette through tailwind.config.js.

/** The theme's main blue: buttons, links, icons. */
export const THEME_BLUE = palette.primary.DEFAULT;
/** Secondary text, placeholders included. */
export const SECONDARY_GREY = palette.secondary;
/** Danger red. */
export const DANGER_RED = palette.danger.DEFAULT;
/** Success green. */
export const SUCCESS_GREEN = palette.success.DEFAULT;
/** Signs and spinners on a blue, red or dark ground. */
export const WHITE = palette.white;
/** The main screen's log-out sign. */
export const LOG_OUT_RED = palette.danger[500];
/** The main screen's crossed-out connection sign. */
export const OFFLINE_RED = palette.danger[400];
/** The cross of the settings' round close button. */
export const CLOSE_GREY = palette.gray[700];
/** Amber of the backup step's key. */
export const KEY_AMBER = palette.yellow[600];
/** The diagonal gradient of the set-up and unlock screens and of sent bubbles. */
export const BRAND_GRADIENT = [palette.primary.DEFAULT, palette.purple[600]] as const;
/** The diagonal gradient of the conversation avatars. */
export const AVATAR_GRADIENT = [palette.primary.DEFAULT, palette.purple[500]] as const;
