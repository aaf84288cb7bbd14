// The faces the font stacks below name travel with the theme, so no screen can show them unloaded.
import "./fonts.css";
import "./theme.css";

/** A 32-bit ARGB colour as a CSS colour: `#RRGGBB` when opaque, else `rgba(...)`. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, "0").toUpperCase()}`;
  const [r, g, b] = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The theme's colours as ARGB numbers. */
export const argbColors = {
  humanMessageColor: 0xff0bcf83,
  mainTextColor: 0xff212121,
  mainBackgroundColor: 0xffe0e0e0,
  textColor: 0xff000000,
  robotMessageColor: 0xffffffff,
  coWhite: 0xffffffff,
  /** Top bar and the language badge. */
  topBarColor: 0xfff5f5f5,
  /** The assistant's bubbles. */
  assistantBubbleColor: 0xffe0e0e0,
  /** The record/send button while a turn is busy. */
  busyButtonColor: 0xff757575,
  /** The assistant's name in the conversation top bar and the history heading. */
  pexoNameColor: 0xff1a2e35,
  introTextColor: 0xff424242,
  introButtonColor: 0xffcdf7e4,
} as const;

export type ThemeColor = keyof typeof argbColors;

const cssColors = Object.fromEntries(Object.entries(argbColors).map(([name, argb]) => [name, argbToCss(argb)])) as Record<
  ThemeColor,
  string
>;

/**
 * The shared theme: colours as CSS strings (`Constants.humanMessageColor` is the accent green) and
 * the two font stacks. "Futura" is named first so devices that ship it (iPhones) use it; everywhere
 * else Jost, a free face of the same geometric design, draws it.
 */
export const Constants = Object.freeze({
  ...cssColors,
  fontPoppins: '"Poppins", sans-serif',
  fontFutura: '"Futura", "Jost", sans-serif',
});

/** Colours of the theme file beyond the named constants. */
const extraTokens = [
  "accentTextColor",
  "faintTextColor",
  "lightGreyColor",
  "fieldBorderColor",
  "failureTextColor",
  "focusRingColor",
  "pageBackgroundColor",
  "hintTextColor",
] as const;
export type ThemeToken = ThemeColor | (typeof extraTokens)[number];

/** The custom property of a colour token: `humanMessageColor` → `--pexo-human-message-color`. */
export function tokenProperty(name: ThemeToken): string {
  return `--pexo-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * What the screens paint with: each colour as a reference to its custom property, so a change of
 * contrast mode recolours every screen without drawing it again.
 */
export const themeColors = Object.freeze(
  Object.fromEntries(
    [...(Object.keys(argbColors) as ThemeColor[]), ...extraTokens].map((name) => [name, `var(${tokenProperty(name)})`]),
  ) as Record<ThemeToken, string>,
);
