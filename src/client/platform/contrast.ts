/** The part of `window.matchMedia(...)` the contrast preference reads. */
export interface ContrastQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
  removeEventListener(type: "change", listener: () => void): void;
}

/** Whether the device asks for more contrast (`prefers-contrast: more`), and when that changes. */
export class ContrastPreference {
  constructor(private readonly query: ContrastQuery | null = defaultQuery()) {}

  get prefersMore(): boolean {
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

function defaultQuery(): ContrastQuery | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  return window.matchMedia("(prefers-contrast: more)");
}

/** Where the palette's high-contrast tokens are switched on (`<html data-contrast="more">`). */
export function applyContrastMode(root: HTMLElement, more: boolean): void {
  if (more) root.dataset.contrast = "more";
  else delete root.dataset.contrast;
}
