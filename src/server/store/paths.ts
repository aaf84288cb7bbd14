import { ID_PATTERN, type DocQuery, type DocValue } from "../../shared/documents";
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

/** Checks the names of the sub-collections a delete takes with its document. */
export function checkCollectionNames(names: readonly string[]): void {
  for (const name of names) {
    if (!ID_PATTERN.test(name)) throw new InvalidStoreInputError(`"${name}" is not a valid collection name.`);
  }
}

/** Equality filters compare single values: a list or map is refused before any backend sees it. */
export function checkEqualsValue(equals: DocValue): asserts equals is null | boolean | number | string {
  if (equals !== null && typeof equals === "object") {
    throw new InvalidStoreInputError("Equality filters take a string, number, boolean or null.");
  }
}

/**
 * Checks a query's direction and cursor: a cursor names a document id and, on an ordered query,
 * the ordered field's single value (lists and maps are refused as for equality filters).
 */
export function checkCursor(query: DocQuery): void {
  if (query.direction !== undefined && query.direction !== "asc" && query.direction !== "desc") {
    throw new InvalidStoreInputError('The direction is "asc" or "desc".');
  }
  const cursor = query.startAfter;
  if (cursor === undefined) return;
  if (typeof cursor.id !== "string" || !ID_PATTERN.test(cursor.id)) {
    throw new InvalidStoreInputError("A cursor names the document id it starts after.");
  }
  if (query.orderBy === undefined) {
    if (cursor.value !== undefined) throw new InvalidStoreInputError("A cursor value needs an ordered query.");
    return;
  }
  if (cursor.value === undefined) throw new InvalidStoreInputError("A cursor on an ordered query names the ordered field's value.");
  checkEqualsValue(cursor.value);
}
