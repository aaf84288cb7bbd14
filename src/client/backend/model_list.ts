/** The models the server offers, as GET /api/models lists them. */
export type ModelListState =
  | { phase: "idle" }
  | { phase: "loading" }
  | { phase: "ready"; models: readonly string[]; defaultModel: string; settled: boolean }
  | { phase: "failed" };

export interface ModelListOptions {
  getToken: () => Promise<string>;
  fetch?: typeof fetch;
  /** Origin of the server; "" is the page's own. */
  baseUrl?: string;
}

/** A stored choice the server no longer offers, and the model answers come from instead. */
export interface ModelFallback {
  from: string;
  to: string;
}

function parseList(body: unknown): { models: string[]; defaultModel: string; settled: boolean } | undefined {
  const { models: list, settled } = (body ?? {}) as { models?: unknown; settled?: unknown };
  if (!Array.isArray(list)) return undefined;
  const models: string[] = [];
  let defaultModel: string | undefined;
  for (const item of list as unknown[]) {
    const { id, default: isDefault } = (item ?? {}) as { id?: unknown; default?: unknown };
    if (typeof id !== "string" || id === "") continue;
    models.push(id);
    if (isDefault === true) defaultModel ??= id;
  }
  if (models.length === 0) return undefined;
  return { models, defaultModel: defaultModel ?? models[0], settled: settled !== false };
}

/**
 * The server's model list for this run: fetched once it is first asked for, again after a
 * failure. A person's choice is a model name; "" leaves it to the server's default.
 */
export class ModelList {
  private state: ModelListState = { phase: "idle" };
  private readonly listeners = new Set<() => void>();
  private loading: Promise<ModelListState> | undefined;
  private readonly fetchFn: typeof fetch;
  private readonly baseUrl: string;

  constructor(private readonly options: ModelListOptions) {
    // Calling the global fetch through a property of another object throws "Illegal invocation".
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ModelListState => this.state;

  /** The list, fetched unless it is in already or on its way. */
  load(): Promise<ModelListState> {
    if (this.state.phase === "ready") return Promise.resolve(this.state);
    this.loading ??= this.fetchList().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /** The model an answer is asked of: the choice while it is offered (or the list is not in), else the default. */
  modelFor(chosen: string): string | undefined {
    const state = this.state;
    if (state.phase !== "ready") return chosen || undefined;
    return chosen && state.models.includes(chosen) ? chosen : state.defaultModel;
  }

  /**
   * The fallback of a stored choice the list no longer holds; undefined while the choice stands,
   * or the list is not in or only stands in for one the server has not fetched yet.
   */
  fallbackOf(chosen: string): ModelFallback | undefined {
    const state = this.state;
    if (state.phase !== "ready" || !state.settled || !chosen || state.models.includes(chosen)) return undefined;
    return { from: chosen, to: state.defaultModel };
  }

  dispose(): void {
    this.listeners.clear();
  }

  private set(state: ModelListState): ModelListState {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
    return state;
  }

  private async fetchList(): Promise<ModelListState> {
    this.set({ phase: "loading" });
    try {
      const token = await this.options.getToken();
      const response = await this.fetchFn(`${this.baseUrl}/api/models`, {
        headers: { authorization: `Bearer ${token}`, accept: "application/json" },
      });
      const parsed = response.ok ? parseList(await response.json()) : undefined;
      return this.set(parsed ? { phase: "ready", ...parsed } : { phase: "failed" });
    } catch {
      return this.set({ phase: "failed" });
    }
  }
}
