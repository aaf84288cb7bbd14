import { ID_PATTERN } from "../../shared/documents";
import { InvalidStoreInputError } from "./errors";

function segments(path: string): string[] {
  const parts = path.split("/");
  for (const part of parts) {
    if (!ID_PATTERN.test(part)) throw new InvalidStoreInputError(`"${part}" is not a valid id in the path "${path}".`);
  }
  return parts;
}

/** Splits a document path (an even number of segments) into its collection path and id. */
export function splitDocPath(path: string): { parent: string; id: string } {
  const parts = segments(path);
  if (parts.length % 2 !== 0) throw new InvalidStoreInputError(`"${path}" names a collection, not a document.`);
  return { parent: parts.slice(0, -1).join("/"), id: parts[parts.length - 1] };
}

/** Checks that a path names a collection (an odd number of segments). */
export function checkCollectionPath(path: string): string {
  if (segments(path).length % 2 !== 1) throw new InvalidStoreInputError(`"${path}" names a document, not a collection.`);
  return path;
}
