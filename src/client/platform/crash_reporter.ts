import { Component, type ErrorInfo, type ReactNode } from "react";
import { ignoreFailure } from "../helpers/ignore_failure";

export type CrashSource = "render" | "error" | "rejection";

/** The body of POST /api/crash. */
export interface CrashReport {
  message: string;
  stack: string;
  fatal: true;
  source?: CrashSource;
  url?: string;
  userAgent?: string;
}

export const CRASH_LIMITS = { message: 2000, stack: 16000, url: 2000, userAgent: 500 } as const;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The page events crash reporting listens to. */
export interface CrashEventTarget {
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  addEventListener(type: "unhandledrejection", listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: "unhandledrejection", listener: (event: PromiseRejectionEvent) => void): void;
}

export interface CrashReporterOptions {
  /** The signed-in user's bearer token, or null before sign-in. */
  getToken: () => Promise<string | null>;
  fetchFn?: FetchLike;
  endpoint?: string;
  /** Reports accepted per window; the rest are dropped so a render loop cannot flood the server. */
  maxPerWindow?: number;
  windowMs?: number;
  /** Reports kept while nobody is signed in yet. */
  maxPending?: number;
  /** How often, and how many times, kept reports wait for a token before they are dropped. */
  retryMs?: number;
  maxRetries?: number;
  now?: () => number;
  context?: () => { url?: string; userAgent?: string };
}

function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** Message and stack of whatever was thrown; a thrown non-Error still gets a readable message. */
export function describeThrown(thrown: unknown): { message: string; stack: string } {
  if (thrown instanceof Error) {
    const message = thrown.message ? `${thrown.name}: ${thrown.message}` : thrown.name;
    return { message, stack: thrown.stack ?? message };
  }
  let message: string;
  try {
    message = typeof thrown === "string" ? thrown : (JSON.stringify(thrown) ?? String(thrown));
  } catch {
    message = String(thrown);
  }
  return { message: message || "Unknown error", stack: "(no stack trace: a non-Error value was thrown)" };
}

/**
 * Records uncaught errors as fatal on our server. /api/crash needs a signed-in user, so a
 * report made before sign-in is kept (a few, for a while) and sent once a token exists.
 */
export class CrashReporter {
  private readonly opts: Required<Omit<CrashReporterOptions, "fetchFn">> & { fetchFn: FetchLike };
  private readonly accepted: number[] = [];
  private readonly pending: CrashReport[] = [];
  private flushing = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;

  constructor(options: CrashReporterOptions) {
    this.opts = {
      fetchFn: options.fetchFn ?? ((input, init) => fetch(input, init)),
      endpoint: "/api/crash",
      maxPerWindow: 10,
      windowMs: 60_000,
      maxPending: 20,
      retryMs: 5_000,
      maxRetries: 24,
      now: () => Date.now(),
      context: defaultContext,
      ...stripUndefined(options),
      getToken: options.getToken,
    };
  }

  /** Records one fatal error; returns whether it was taken (false when over the rate limit). */
  recordError(thrown: unknown, source: CrashSource, extraStack?: string): boolean {
    const now = this.opts.now();
    while (this.accepted.length > 0 && now - this.accepted[0] >= this.opts.windowMs) this.accepted.shift();
    if (this.accepted.length >= this.opts.maxPerWindow) return false;
    this.accepted.push(now);

    const { message, stack } = describeThrown(thrown);
    const context = this.opts.context();
    const report: CrashReport = {
      message: clip(message, CRASH_LIMITS.message),
      stack: clip(extraStack ? `${stack}\n${extraStack}` : stack, CRASH_LIMITS.stack),
      fatal: true,
      source,
    };
    if (context.url) report.url = clip(context.url, CRASH_LIMITS.url);
    if (context.userAgent) report.userAgent = clip(context.userAgent, CRASH_LIMITS.userAgent);

    if (this.pending.length >= this.opts.maxPending) this.pending.shift();
    this.pending.push(report);
    void this.flush();
    return true;
  }

  /** Sends the kept reports when a token exists; otherwise tries again later. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      let token: string | null = null;
      try {
        token = await this.opts.getToken();
      } catch {
        token = null;
      }
      if (!token) {
        this.scheduleRetry();
        return;
      }
      this.retries = 0;
      while (this.pending.length > 0) {
        const report = this.pending.shift()!;
        try {
          await this.opts.fetchFn(this.opts.endpoint, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body: JSON.stringify(report),
            // The page may be closing because of the crash.
            keepalive: true,
          });
        } catch (error) {
          ignoreFailure("a report that cannot be delivered is dropped: retrying could itself loop")(error);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.pending.length === 0) return;
    if (this.retries >= this.opts.maxRetries) {
      this.pending.length = 0;
      return;
    }
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, this.opts.retryMs);
  }

  /** Listens for uncaught errors and unhandled rejections; returns the uninstall. */
  install(target: CrashEventTarget): () => void {
    const onError = (event: ErrorEvent): void => {
      this.recordError(event.error ?? event.message, "error");
    };
    const onRejection = (event: PromiseRejectionEvent): void => {
      this.recordError(event.reason, "rejection");
      // Reported means handled: the browser need not log it as uncaught as well.
      event.preventDefault();
      console.error("Uncaught rejection recorded as fatal:", event.reason);
    };
    target.addEventListener("error", onError);
    target.addEventListener("unhandledrejection", onRejection);
    return () => {
      target.removeEventListener("error", onError);
      target.removeEventListener("unhandledrejection", onRejection);
    };
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function defaultContext(): { url?: string; userAgent?: string } {
  return {
    url: typeof location === "undefined" ? undefined : location.href,
    userAgent: typeof navigator === "undefined" ? undefined : navigator.userAgent,
  };
}

/** The page's reporter over the run's sign-in; a report made before a token exists waits for one. */
export function crashReporterFor(auth: { getToken(): Promise<string> }): CrashReporter {
  return new CrashReporter({
    getToken: async () => {
      try {
        return await auth.getToken();
      } catch {
        return null;
      }
    },
  });
}

export interface CrashBoundaryProps {
  reporter: CrashReporter;
  /** Shown in place of the views that failed. */
  fallback: (error: unknown) => ReactNode;
  children?: ReactNode;
}

interface CrashBoundaryState {
  failed: boolean;
  error: unknown;
}

/** Records an error thrown while drawing its views as fatal, and shows the fallback instead. */
export class CrashBoundary extends Component<CrashBoundaryProps, CrashBoundaryState> {
  override state: CrashBoundaryState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): CrashBoundaryState {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.reporter.recordError(error, "render", info.componentStack ? `Component stack:${info.componentStack}` : undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}
