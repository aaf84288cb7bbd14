export type LifecycleState = "resumed" | "paused" | "detached";
export type LifecycleListener = (state: LifecycleState) => void;

/** The page events we turn into the phone's lifecycle notifications. */
export interface LifecycleEngine {
  readonly hidden: boolean;
  addEventListener(type: PageEvent, listener: () => void): void;
  removeEventListener(type: PageEvent, listener: () => void): void;
}

/**
 * Page visibility as the app's lifecycle: hidden → paused, visible → resumed, pagehide → detached.
 * One instance serves the whole page (`appLifecycle`); tests build their own over a fake engine.
 */
export class AppLifecycle {
  private readonly listeners = new Set<LifecycleListener>();
  private attached = false;
  /** Between pagehide and a pageshow (a page restored from the back-forward cache). */
  private leaving = false;

  constructor(private readonly engine: LifecycleEngine | null) {}

  /**
   * True while the page is not visible or is being left: writes then go out with keepalive so they
   * survive a close. Browsers fire pagehide before the page turns hidden, so visibility alone would
   * send the last writes of a closing page without it.
   */
  get isHidden(): boolean {
    this.attach();
    return this.leaving || (this.engine?.hidden ?? false);
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private readonly onVisibility = (): void => {
    this.emit(this.engine?.hidden ? "paused" : "resumed");
  };

  private readonly onPageHide = (): void => {
    this.leaving = true;
    this.emit("detached");
  };

  private readonly onPageShow = (): void => {
    this.leaving = false;
  };

  private attach(): void {
    if (this.attached || !this.engine) return;
    this.attached = true;
    this.engine.addEventListener("visibilitychange", this.onVisibility);
    this.engine.addEventListener("pagehide", this.onPageHide);
    this.engine.addEventListener("pageshow", this.onPageShow);
  }

  private emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

type PageEvent = "visibilitychange" | "pagehide" | "pageshow";

/** Visibility is the document's, while pagehide and pageshow are fired at the window only. */
function pageEngine(): LifecycleEngine | null {
  if (typeof document === "undefined" || typeof window === "undefined") return null;
  const target = (type: PageEvent): EventTarget => (type === "visibilitychange" ? document : window);
  return {
    get hidden() {
      return document.hidden;
    },
    addEventListener: (type: PageEvent, listener: () => void) => target(type).addEventListener(type, listener),
    removeEventListener: (type: PageEvent, listener: () => void) => target(type).removeEventListener(type, listener),
  };
}

export const appLifecycle = new AppLifecycle(pageEngine());
