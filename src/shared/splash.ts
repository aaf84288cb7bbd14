/**
 * The page before any script has run: the white background with the assistant's face where the
 * loading pulse starts, so a first visit never sits on an empty page while the scripts arrive.
 * The build writes this style into index.html, and the server's content security policy allows
 * exactly this inline style by its hash. A device set to dark gets the dark page from the first
 * paint: no white flash before the scripts choose the palette.
 */
export const SPLASH_BACKGROUND = { light: "#FFFFFF", dark: "#121212" } as const;

export const splashStyle =
  ":root{color-scheme:light dark}" +
  `html,body{margin:0;height:100%;background:${SPLASH_BACKGROUND.light}}` +
  `.pexo-splash{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:${SPLASH_BACKGROUND.light}}` +
  ".pexo-splash svg{width:90px;height:90px}" +
  `@media (prefers-color-scheme:dark){html,body,.pexo-splash{background:${SPLASH_BACKGROUND.dark}}}`;
