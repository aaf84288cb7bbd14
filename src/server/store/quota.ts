/**
 * The storage quota both backends keep: each user's documents are counted as the UTF-8 bytes of
 * their paths and JSON texts, kept as a running total beside the documents and changed in the
 * same transaction as the write, so the total never has to be found by scanning.
 */
export interface QuotaOptions {
  /** Bytes each user may store; no limit when absent. */
  quotaBytes?: number;
}

/** The user a path belongs to: its first two segments ("users/<uid>"). */
export function ownerOf(docPath: string): string {
  const first = docPath.indexOf("/");
  const second = docPath.indexOf("/", first + 1);
  return second === -1 ? docPath : docPath.slice(0, second);
}

/** What one stored document counts against its user's quota. */
export function storedBytes(docPath: string, text: string): number {
  return Buffer.byteLength(docPath) + Buffer.byteLength(text);
}

/** Whether growing a user's total by `delta` stays within the quota; shrinking always does. */
export function withinQuota(used: number, delta: number, quotaBytes: number | undefined): boolean {
  return delta <= 0 || quotaBytes === undefined || used + delta <= quotaBytes;
}
