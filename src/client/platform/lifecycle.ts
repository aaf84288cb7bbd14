export type LifecycleState = "resumed" | "paused" | "detached";
export type LifecycleListener = (state: LifecycleState) => void;

/** The page events we turn into the phone's lifecycle notifications. */
export interface LifecycleEngine {
  readonly hidden: boolean;
  addEventListener(type: "visibilitychange" | "pagehide", listener: () => void): void;
  removeEventListener(type: "visibilitychange" | "pagehide", listener: () => void): void;
}

/**
 * Page visibility as the app's lifecycle: hidden → paused, visible → resumed, pagehide → detached.
 * One instance serves the whole page (`appLifecycle`); tests build their own over a fake engine.
 */
export class AppLifecycle {
  private readonly listeners = new Set<LifecycleListener>();
  private attached = false;

  constructor(private readonly engine: LifecycleEngine | null) {}

  /** True while the page is not visible: writes then go out with keepalive so they survive a close. */
  get isHidden(): boolean {
    return this.engine?.hidden ?? false;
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
    this.emit("detached");
  };

  private attach(): void {
    if (this.attached || !this.engine) return;
    this.attached = true;
    this.engine.addEventListener("visibilitychange", this.onVisibility);
    this.engine.addEventListener("pagehide", this.onPageHide);
  }

  private emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

export const appLifecycle = new AppLifecycle(typeof document === "undefined" ? null : document);
