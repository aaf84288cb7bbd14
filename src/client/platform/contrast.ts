/** The part of `window.matchMedia(...)` a display preference reads. */
export interface MediaPreferenceQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
  removeEventListener(type: "change", listener: () => void): void;
}

/** One of the device's display preferences (a media query), and when it changes. */
class MediaPreference {
  constructor(private readonly query: MediaPreferenceQuery | null) {}

  protected get matches(): boolean {
    return this.query?.matches ?? false;
  }

  /** Bound, so a view can hand it to `useSyncExternalStore` as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const query = this.query;
    if (!query) return () => undefined;
    query.addEventListener("change", listener);
    return () => query.removeEventListener("change", listener);
  };
}

/** Whether the device asks for more contrast (`prefers-contrast: more`), and when that changes. */
export class ContrastPreference extends MediaPreference {
  constructor(query: MediaPreferenceQuery | null = defaultQuery("(prefers-contrast: more)")) {
    super(query);
  }

  get prefersMore(): boolean {
    return this.matches;
  }
}

/** Whether the device is set to dark (`prefers-color-scheme: dark`), and when that changes. */
export class ColorSchemePreference extends MediaPreference {
  constructor(query: MediaPreferenceQuery | null = defaultQuery("(prefers-color-scheme: dark)")) {
    super(query);
  }

  get prefersDark(): boolean {
    return this.matches;
  }
}

function defaultQuery(media: string): MediaPreferenceQuery | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  return window.matchMedia(media);
}

/** Where the palette's high-contrast tokens are switched on (`<html data-contrast="more">`). */
export function applyContrastMode(root: HTMLElement, more: boolean): void {
  if (more) root.dataset.contrast = "more";
  else delete root.dataset.contrast;
}

/** The status bar's colour of each palette: the top bar's, so the two read as one. */
export const THEME_COLORS = { light: "#F5F5F5", dark: "#1E1E1E" } as const;

/**
 * Switches the page to one palette: the dark tokens (`<html data-theme="dark">`), the browser's own
 * parts (scroll bars, form controls) through `color-scheme`, and the status bar's colour. The
 * meta tags of index.html name a colour per device scheme; a choice in the settings overrides both.
 */
export function applyColorScheme(root: HTMLElement, dark: boolean): void {
  root.dataset.theme = dark ? "dark" : "light";
  root.style.colorScheme = dark ? "dark" : "light";
  const color = dark ? THEME_COLORS.dark : THEME_COLORS.light;
  for (const meta of root.ownerDocument.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) meta.content = color;
}
