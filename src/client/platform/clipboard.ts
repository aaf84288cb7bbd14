/** The one call we make of the system clipboard. */
import { ignoreFailureOf } from "../helpers/ignore_failure";
export interface ClipboardEngine {
  writeText(text: string): Promise<void>;
}

function pageClipboard(): ClipboardEngine | null {
  return typeof navigator === "undefined" ? null : (navigator.clipboard ?? null);
}

/**
 * The system clipboard. The engine is looked up at each use, never at load, so a page (or a test)
 * may replace `navigator.clipboard` beforehand; where there is none, copying does nothing.
 */
export class ClipboardService {
  constructor(private readonly engine: () => ClipboardEngine | null = pageClipboard) {}

  /** Starts the write and does not wait: a refused write (no focus, no permission) is not reported. */
  copy(text: string): void {
    const engine = this.engine();
    if (!engine) return;
    ignoreFailureOf("a refused copy (no focus, no permission) is not reported", () => engine.writeText(text));
  }
}

export const clipboard = new ClipboardService();
