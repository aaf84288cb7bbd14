import { EnvHttpProxyAgent } from "undici";
import { upstreamProxy, type Config } from "../config";
import { ModelListError, fetchChatModels, type UpstreamAt } from "./model_list";

/** How long a fetched list stands, and how soon a failed fetch is tried again. */
export const LIST_TTL_MS = 10 * 60_000;
export const LIST_RETRY_MS = 60_000;
const LIST_TIMEOUT_MS = 10_000;

interface OfferLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface ModelOfferOptions {
  config: Config;
  log?: OfferLog;
  now?: () => number;
  ttlMs?: number;
  retryMs?: number;
}

const SILENT: OfferLog = { info: () => undefined, warn: () => undefined };

/**
 * The models people may choose among, and where the upstream is. A fixed list is the settings'
 * own; an `auto` one is the upstream's list, fetched in the background whenever it is older than
 * its time to live: a request never waits for it, and the last list stands while the upstream is
 * down.
 */
export class ModelOffer {
  private models: readonly string[];
  private names: ReadonlySet<string>;
  private fallback: string;
  private at: UpstreamAt | undefined;
  private auto: boolean;
  /** False while an `auto` list has never been fetched: the default alone stands in for it. */
  private listed: boolean;
  private nextFetchAt = 0;
  private fetching: Promise<void> | undefined;
  private failing = false;
  private warnedDefault = false;
  private closed = false;
  private readonly listeners = new Set<(at: UpstreamAt) => void>();
  private readonly config: Config;
  private readonly log: OfferLog;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly retryMs: number;
  private readonly agent: EnvHttpProxyAgent | undefined;

  constructor(options: ModelOfferOptions) {
    this.config = options.config;
    this.log = options.log ?? SILENT;
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? LIST_TTL_MS;
    this.retryMs = options.retryMs ?? LIST_RETRY_MS;
    const list = this.config.OPENAI_CHAT_MODELS;
    this.auto = list === "auto";
    this.listed = !this.auto;
    this.agent = this.config.TOKEN ? proxiedAgent(this.config) : undefined;
    this.at = this.config.TOKEN ? { baseUrl: this.config.OPENAI_BASE_URL, key: this.config.TOKEN, dispatcher: this.agent } : undefined;
    this.models = [];
    this.names = new Set();
    this.fallback = this.config.OPENAI_CHAT_MODEL;
    this.take(Array.isArray(list) ? list : []);
  }

  /** Where the upstream is: the settings' own, or a local server found since; undefined while there is none. */
  get upstream(): UpstreamAt | undefined {
    return this.at;
  }

  /** Whether questions can be answered: an upstream is known. */
  get ready(): boolean {
    return this.at !== undefined;
  }

  /** Called once when a local server is taken into use. */
  onUpstream(listener: (at: UpstreamAt) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the list is the settings' or the upstream's own, rather than the default standing in for one not fetched yet. */
  get settled(): boolean {
    return this.listed;
  }

  offered(): readonly string[] {
    this.freshen();
    return this.models;
  }

  defaultModel(): string {
    return this.fallback;
  }

  /** The model a request goes to: the one it names when that is on offer, the default otherwise. */
  pick(requested: string | null | undefined): string {
    this.freshen();
    return typeof requested === "string" && this.names.has(requested) ? requested : this.fallback;
  }

  /** A local server found with these chat models: it is the upstream from now on, its list fetched like an `auto` one. */
  useLocal(at: UpstreamAt, models: string[]): void {
    this.at = at;
    this.auto = true;
    this.listed = true;
    this.take(models);
    this.nextFetchAt = this.now() + this.ttlMs;
    for (const listener of this.listeners) listener(at);
  }

  /** Fetches the upstream's list now (one fetch at a time); resolves when it is in, or has failed. */
  refresh(): Promise<void> {
    const at = this.at;
    if (!this.auto || !at || this.closed) return Promise.resolve();
    this.fetching ??= fetchChatModels(at, LIST_TIMEOUT_MS, this.config.OPENAI_MODELS_ALLOW)
      .then(
        (models) => {
          if (this.closed) return;
          this.failing = false;
          this.listed = true;
          this.nextFetchAt = this.now() + this.ttlMs;
          if (models.length === 0) {
            this.log.warn(
              { pattern: this.config.OPENAI_MODELS_ALLOW?.source },
              "the upstream lists no chat model on offer; the default alone is offered",
            );
          }
          this.take(models);
        },
        (error: unknown) => {
          this.nextFetchAt = this.now() + this.retryMs;
          // Once per outage: a failing upstream would otherwise log every minute.
          if (!this.failing) {
            this.failing = true;
            const reason = error instanceof ModelListError ? error.message : "unknown";
            this.log.warn({ reason }, "the upstream's list of models could not be fetched; the last list stands");
          }
        },
      )
      .finally(() => {
        this.fetching = undefined;
      });
    return this.fetching;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    // Its connections are idle ones by now: a failure to close them is only worth a line.
    this.agent?.destroy().catch((error: unknown) => this.log.info({ err: error }, "closing the model list's connections failed"));
  }

  private freshen(): void {
    if (this.auto && this.at && this.fetching === undefined && this.now() >= this.nextFetchAt) void this.refresh();
  }

  /** A new list: the configured chat model stays the default when it is on it, the first model otherwise. */
  private take(models: readonly string[]): void {
    const preferred = this.config.OPENAI_CHAT_MODEL;
    const list = models.length > 0 ? models : [preferred];
    this.models = list;
    this.names = new Set(list);
    this.fallback = list.includes(preferred) ? preferred : list[0];
    if (this.fallback !== preferred && this.config.given?.OPENAI_CHAT_MODEL && !this.warnedDefault) {
      this.warnedDefault = true;
      this.log.warn(
        { chatModel: preferred, defaultModel: this.fallback },
        "OPENAI_CHAT_MODEL is not among the models on offer; the first of them is the default",
      );
    }
  }
}

/** The configured upstream's list goes the way its answers go: through HTTPS_PROXY unless NO_PROXY says otherwise. */
function proxiedAgent(config: Config): EnvHttpProxyAgent {
  const proxy = upstreamProxy(config);
  return new EnvHttpProxyAgent({
    httpProxy: proxy.httpProxy ?? "",
    httpsProxy: proxy.httpsProxy ?? proxy.httpProxy ?? "",
    noProxy: proxy.noProxy ?? "",
  });
}
