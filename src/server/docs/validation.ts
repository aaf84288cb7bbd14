/*
 * Turns request bodies and query parameters into typed values, or throws a BadRequest carrying the
 * status and message to answer with. Each exported parser first runs a zod schema through parse,
 * which settles the outer shape and refuses unknown keys. Bodies then go on to checkDocData, where
 * checkMap and checkValue call each other down the nested data before the size is measured.
 * Queries instead get the rules that span several parameters, such as a cursor needing its id, and
 * have their JSON-encoded values decoded.
 */
import { z } from "zod";
import { FIELD_PATTERN, ID_PATTERN, MAX_DOC_BYTES, type DocData, type DocQuery, type DocValue } from "../../shared/documents";

/** Firestore's own limit on how deeply maps and lists may nest, the document itself counted as the first. */
const MAX_DEPTH = 20;
/** A UTF-16 surrogate without its partner: JSON can carry one, UTF-8 (and so Firestore) cannot. */
const LONE_SURROGATE = /\p{Cs}/u;
const MAX_LIMIT = 10_000;

/**
 * The status defaults to 400; checkDocData passes 413 for a document over the size limit.
 */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 = 400,
  ) {
    super(message);
    this.name = "BadRequest";
  }
}

/**
 * An empty path stands for the document itself. List positions appear as plain segments, so the
 * second item of a list "tags" is reported as data.tags.1.
 */
function describePath(path: string[]): string {
  return path.length === 0 ? "data" : `data.${path.join(".")}`;
}

/**
 * Checks a document's data against what both backends store alike: field names of the query
 * pattern (Firestore reserves "__...__"), JSON values only, no list directly inside a list and
 * no deeper nesting than Firestore takes.
 */
function checkValue(value: unknown, path: string[], depth: number, inList: boolean): asserts value is DocValue {
  // Scalars return before the depth test, so a string may sit inside a map at level 20 although
  // another map there may not.
  if (value === null || typeof value === "boolean") return;
  if (typeof value === "string") {
    if (LONE_SURROGATE.test(value)) throw new BadRequest(`${describePath(path)} holds a lone surrogate, which is not text.`);
    return;
  }
  if (typeof value === "number") {
    // JSON.parse reads a literal such as 1e999 as Infinity, and JSON.stringify would write that as
    // null, so the value would change without notice.
    if (!Number.isFinite(value)) throw new BadRequest(`${describePath(path)} is not a finite number.`);
    return;
  }
  // Here depth is the level of the container holding this value. checkDocData starts at 1, so a
  // map directly in the data becomes level 2; one checked at 19 becomes level 20 and passes, and
  // one checked at 20 is refused. Testing before descending also bounds the recursion.
  if (depth >= MAX_DEPTH) {
    throw new BadRequest(`${describePath(path)} nests deeper than ${MAX_DEPTH} levels (the document counts as one).`);
  }
  if (Array.isArray(value)) {
    if (inList) throw new BadRequest(`${describePath(path)} is a list directly inside a list, which cannot be stored.`);
    // Items are checked with inList true, while checkMap passes false. So [[1]] is refused but
    // [{"a":[1]}] passes, since the map between the two lists clears the flag.
    value.forEach((item, index) => checkValue(item, [...path, String(index)], depth + 1, true));
    return;
  }
  if (typeof value === "object") {
    checkMap(value as Record<string, unknown>, path, depth + 1);
    return;
  }
  throw new BadRequest(`${describePath(path)} is not a JSON value.`);
}

function checkMap(map: Record<string, unknown>, path: string[], depth: number): void {
  for (const [key, item] of Object.entries(map)) {
    // The second test catches names made of permitted characters: "__name__" is refused for the
    // double underscores at both ends, while "__name" is not.
    if (!FIELD_PATTERN.test(key) || /^__.*__$/.test(key)) {
      throw new BadRequest(
        `The field name "${key.slice(0, 140)}" in ${describePath(path)} is not allowed: names start with a letter or "_" and hold only A-Z, a-z, 0-9 and "_" (at most 128).`,
      );
    }
    checkValue(item, [...path, key], depth, false);
  }
}

function checkDocData(data: unknown): DocData {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new BadRequest('"data": must be an object of fields');
  }
  checkMap(data as Record<string, unknown>, [], 1);
  // Measured after the walk, so stringify meets only data of bounded depth. The count is of
  // compact JSON in UTF-8, not of the body as sent: spaces between tokens cost nothing, "é" costs
  // two bytes, and exactly MAX_DOC_BYTES still passes.
  const bytes = Buffer.byteLength(JSON.stringify(data));
  if (bytes > MAX_DOC_BYTES) throw new BadRequest(`The document is ${bytes} bytes; at most ${MAX_DOC_BYTES} are allowed.`, 413);
  return data as DocData;
}

function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    // Only the first issue is reported. One inside a parameter has a path and names it, as in
    // "limit": ..., while an unknown key has an empty path and is put down to `what`.
    const issue = result.error.issues[0];
    const where = issue.path.length > 0 ? `"${issue.path.join(".")}"` : what;
    throw new BadRequest(`${where}: ${issue.message}`);
  }
  return result.data;
}

const fields = z.custom<Record<string, unknown>>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
  { message: "must be an object of fields" },
);
const putBody = z.strictObject({ data: fields, merge: z.boolean({ message: "must be true or false" }).optional() });
const postBody = z.strictObject({ data: fields });

export function parsePutBody(body: unknown): { data: DocData; merge: boolean } {
  const parsed = parse(putBody, body ?? undefined, "the body");
  return { data: checkDocData(parsed.data), merge: parsed.merge === true };
}

export function parsePostBody(body: unknown): DocData {
  return checkDocData(parse(postBody, body ?? undefined, "the body").data);
}

const field = z.string().regex(FIELD_PATTERN, "must be a field name: a letter or \"_\", then A-Z, a-z, 0-9 or \"_\" (at most 128)");

/**
 * Values arrive as text, so limit is matched as digits before Number converts it. The pattern
 * alone admits up to 999999 and the refine lowers that to MAX_LIMIT: "10000" passes, "10001" fails
 * the refine, and "0", "05" and "1e3" already fail the pattern.
 */
const collectionQuery = z.strictObject({
  where: field.optional(),
  equals: z.string().optional(),
  orderBy: field.optional(),
  limit: z
    .string()
    .regex(/^[1-9][0-9]{0,5}$/, `must be a whole number from 1 to ${MAX_LIMIT}`)
    .transform(Number)
    .refine((n) => n <= MAX_LIMIT, `must be a whole number from 1 to ${MAX_LIMIT}`)
    .optional(),
  direction: z.enum(["asc", "desc"], { message: 'must be "asc" or "desc"' }).optional(),
  startAfter: z.string().optional(),
  startAfterId: z.string().regex(ID_PATTERN, 'must be a document id: 1 to 128 of A-Z, a-z, 0-9, "_" and "-"').optional(),
});

export type CollectionQuery = DocQuery;

/** A query parameter holding one JSON value that an equality or a cursor compares with. */
function singleJsonValue(text: string, name: string): null | boolean | number | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(`"${name}" must be a JSON value, e.g. 1700000000000, "en_US", true or null.`);
  }
  // typeof null is "object" as well, so null is set aside first; otherwise a search for null would
  // be refused along with maps and lists.
  if ((value !== null && typeof value === "object") || (typeof value === "number" && !Number.isFinite(value))) {
    throw new BadRequest(`"${name}" must be a string, finite number, boolean or null.`);
  }
  return value as null | boolean | number | string;
}

export function parseCollectionQuery(query: unknown): CollectionQuery {
  const parsed = parse(collectionQuery, query ?? {}, "the query");
  // Differs only when exactly one of the two was given; both or neither pass.
  if ((parsed.where === undefined) !== (parsed.equals === undefined)) {
    throw new BadRequest('"where" and "equals" go together: name the field and the JSON value it must equal.');
  }
  const out: CollectionQuery = {};
  if (parsed.where !== undefined && parsed.equals !== undefined) {
    const equals = singleJsonValue(parsed.equals, "equals");
    if (typeof equals === "string" && LONE_SURROGATE.test(equals)) {
      throw new BadRequest('"equals" holds a lone surrogate, which is not text.');
    }
    out.where = { field: parsed.where, equals };
  }
  if (parsed.orderBy !== undefined) out.orderBy = parsed.orderBy;
  if (parsed.direction !== undefined) out.direction = parsed.direction;
  // Two cursor forms get through: an id alone without orderBy, or a value and an id with it. The
  // id is required in both because several documents can share one value of the ordered field.
  if (parsed.startAfter !== undefined || parsed.startAfterId !== undefined) {
    if (parsed.startAfterId === undefined) {
      throw new BadRequest('"startAfter" goes with "startAfterId": the id of the document the page starts after.');
    }
    if (parsed.orderBy === undefined && parsed.startAfter !== undefined) {
      throw new BadRequest('"startAfter" is a value of the ordered field and needs "orderBy"; an unordered page starts after an id alone.');
    }
    if (parsed.orderBy !== undefined && parsed.startAfter === undefined) {
      throw new BadRequest('An ordered page starts after a value of "orderBy": give it as "startAfter" with "startAfterId".');
    }
    out.startAfter =
      parsed.startAfter === undefined
        ? { id: parsed.startAfterId }
        : { value: singleJsonValue(parsed.startAfter, "startAfter"), id: parsed.startAfterId };
  }
  if (parsed.limit !== undefined) out.limit = parsed.limit;
  return out;
}

const deleteQuery = z.strictObject({ with: z.string().optional() });

/** The sub-collections named by `?with=a,b`. */
export function parseDeleteQuery(query: unknown): string[] {
  const parsed = parse(deleteQuery, query ?? {}, "the query");
  if (parsed.with === undefined) return [];
  const names = parsed.with.split(",");
  for (const name of names) {
    if (!ID_PATTERN.test(name)) throw new BadRequest(`"with": "${name.slice(0, 140)}" is not a valid collection name.`);
  }
  // Names are counted before duplicates are dropped, so the same name given eleven times is
  // refused, while "b,a,b" gives b and a in that order.
  if (names.length > 10) throw new BadRequest('"with": name at most 10 sub-collections.');
  return [...new Set(names)];
}

export function parseNoQuery(query: unknown): void {
  parse(z.strictObject({}), query ?? {}, "the query");
}
