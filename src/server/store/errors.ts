import { MAX_DOC_BYTES } from "../../shared/documents";

/** A write whose resulting document would exceed the per-document limit; nothing was written. */
export class DocumentTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`The document would be ${bytes} bytes; at most ${MAX_DOC_BYTES} are allowed.`);
    this.name = "DocumentTooLargeError";
  }
}

/** A path, field or value that the store cannot take; the caller's input was wrong. */
export class InvalidStoreInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidStoreInputError";
  }
}
