import { MAX_DOC_BYTES } from "../../shared/documents";

/**
 * A write or read the store refused because of what was asked; nothing was written. Its status and
 * code are the API's answer to it, and its message is meant for the caller.
 */
abstract class StoreRefusal extends Error {
  abstract readonly statusCode: number;
  abstract readonly code: string;
}

/** A write whose resulting document would exceed the per-document limit; nothing was written. */
export class DocumentTooLargeError extends StoreRefusal {
  readonly statusCode = 413;
  readonly code = "too_large";
  constructor(readonly bytes: number) {
    super(`The document would be ${bytes} bytes; at most ${MAX_DOC_BYTES} are allowed.`);
    this.name = "DocumentTooLargeError";
  }
}

/** A path, field or value that the store cannot take; the caller's input was wrong. */
export class InvalidStoreInputError extends StoreRefusal {
  readonly statusCode = 400;
  readonly code = "bad_request";
  constructor(message: string) {
    super(message);
    this.name = "InvalidStoreInputError";
  }
}

/** A write that would take its user past the storage quota; nothing was written. */
export class QuotaExceededError extends StoreRefusal {
  readonly statusCode = 507;
  readonly code = "quota_exceeded";
  constructor(readonly quotaBytes: number) {
    super(`This write would take your stored documents past ${formatMiB(quotaBytes)}; delete some to make room.`);
    this.name = "QuotaExceededError";
  }
}

/** The disk under the store is full; nothing was written, and reads and deletes still work. */
export class StorageFullError extends StoreRefusal {
  readonly statusCode = 507;
  readonly code = "storage_full";
  constructor() {
    super("The server's storage is full; nothing was written.");
    this.name = "StorageFullError";
  }
}

/** A write into a document that is not stored (deleted meanwhile, say); nothing was written. */
export class ParentMissingError extends StoreRefusal {
  readonly statusCode = 404;
  readonly code = "not_found";
  constructor() {
    super("The document this is or belongs to is not stored; it may have been deleted.");
    this.name = "ParentMissingError";
  }
}

function formatMiB(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 100) / 100} MiB`;
}
