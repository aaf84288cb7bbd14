/*
 * Declares the zod schemas the document routes use for bodies and queries, and the content check a
 * schema does not make. The query schemas end in a transform, so a handler receives a finished
 * store query or list of names rather than raw text. Bodies are settled in two steps: putBody and
 * postBody check the outer shape, then the handler calls checkDocData, which walks the nested data
 * and measures it. Refusals take two routes accordingly: the schemas record zod issues, while
 * checkDocData throws BadRequest.
 */
import { z } from "zod";
import { FIELD_PATTERN, ID_PATTERN, MAX_DOC_BYTES, type DocData, type DocQuery, type DocValue } from "../../shared/documents";
import { HttpFailure } from "../api_errors";

/** Firestore's own limit on how deeply maps and lists may nest, the document itself counted as the first. */
const MAX_DEPTH = 20;
/** A UTF-16 surrogate without its partner: JSON can carry one, UTF-8 (and so Firestore) cannot. */
const LONE_SURROGATE = /\p{Cs}/u;
const MAX_LIMIT = 10_000;

/**
 * Derives the error code from the status, so a caller picks only the status: 413 gives "too_large"
 * and the default 400 gives "bad_request". The plugin also throws it for a path of the wrong kind.
 */
export class BadRequest extends HttpFailure {
  constructor(message: string, status: 400 | 413 = 400) {
    super(status, status === 413 ? "too_large" : "bad_request", message);
    this.name = "BadRequest";
  }
}

function describePath(path: string[]): string {
  return path.length === 0 ? "data" : `data.${path.join(".")}`;
}

/**
 * Checks a document's data against what both backends store alike: field names of the query
 * pattern (Firestore reserves "__...__"), JSON values only, no list directly inside a list and
 * no deeper nesting than Firestore takes.
 */
function checkValue(value: unknown, path: string[], depth: number, inList: boolean): asserts value is DocValue {
  // The order of the tests matters: null has typeof "object" and would otherwise reach checkMap,
  // where Object.entries throws a TypeError on it.
  if (value === null || typeof value === "boolean") return;
  if (typeof value === "string") {
    if (LONE_SURROGATE.test(value)) throw new BadRequest(`${describePath(path)} holds a lone surrogate, which is not text.`);
    return;
  }
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new BadRequest(`${describePath(path)} is not a finite number.`);
    return;
  }
  // Only maps and lists get this far. A container checked at depth d is itself level d + 1, so
  // with a limit of 20 one checked at 19 is the last to pass; the scalars inside it are still
  // accepted.
  if (depth >= MAX_DEPTH) {
    throw new BadRequest(`${describePath(path)} nests deeper than ${MAX_DEPTH} levels (the document counts as one).`);
  }
  if (Array.isArray(value)) {
    if (inList) throw new BadRequest(`${describePath(path)} is a list directly inside a list, which cannot be stored.`);
    // The index joins the path so that a message can point at the item, and depth grows by one
    // because a list is a level just as a map is.
    value.forEach((item, index) => checkValue(item, [...path, String(index)], depth + 1, true));
    return;
  }
  if (typeof value === "object") {
    checkMap(value as Record<string, unknown>, path, depth + 1);
    return;
  }
  // Reached by undefined, functions, symbols and bigints. JSON.stringify would leave out or null
  // the first three and throw on a bigint, so they are refused by path here.
  throw new BadRequest(`${describePath(path)} is not a JSON value.`);
}

function checkMap(map: Record<string, unknown>, path: string[], depth: number): void {
  for (const [key, item] of Object.entries(map)) {
    // The first test covers characters and length, the second the reserved form. The message cuts
    // the name to 140 characters, so a huge key is not echoed whole.
    if (!FIELD_PATTERN.test(key) || /^__.*__$/.test(key)) {
      throw new BadRequest(
        `The field name "${key.slice(0, 140)}" in ${describePath(path)} is not allowed: names start with a letter or "_" and hold only A-Z, a-z, 0-9 and "_" (at most 128).`,
      );
    }
    checkValue(item, [...path, key], depth, false);
  }
}

/** The content of a document's data, which its schema only says is an object of fields. */
export function checkDocData(data: unknown): DocData {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new BadRequest('"data": must be an object of fields');
  }
  // The data counts as level 1 and its path is empty. This walk must come before stringify below,
  // which would recurse through nesting of any depth.
  checkMap(data as Record<string, unknown>, [], 1);
  const bytes = Buffer.byteLength(JSON.stringify(data));
  if (bytes > MAX_DOC_BYTES) throw new BadRequest(`The document is ${bytes} bytes; at most ${MAX_DOC_BYTES} are allowed.`, 413);
  // The same object is handed back, checked but not copied.
  return data as DocData;
}

const fields = z.custom<Record<string, unknown>>((value) => typeof value === "object" && value !== null && !Array.isArray(value), {
  message: "must be an object of fields",
});
/**
 * The limits in this description are documentation only: a body that breaks them still passes the
 * schema. A handler has to call checkDocData before storing, as the put and post handlers do.
 */
const data = fields.describe(
  'The fields: names of a letter or "_" and then A-Z, a-z, 0-9 or "_" (at most 128); JSON values, no list directly inside a list, at most 20 levels deep and 1 MiB in all',
);

export const putBody = z.strictObject({
  data,
  merge: z.boolean({ message: "must be true or false" }).optional().describe("Replace only the fields named, keep the others"),
});
/**
 * Being strict, it refuses a "merge" sent with a post instead of ignoring it.
 */
export const postBody = z.strictObject({ data });
/**
 * Used by put and post, so that ?merge=true in the URL is refused rather than silently dropped;
 * merge belongs in the body.
 */
export const noQuery = z.strictObject({});

const field = z.string().regex(FIELD_PATTERN, 'must be a field name: a letter or "_", then A-Z, a-z, 0-9 or "_" (at most 128)');

/** A query parameter holding one JSON value that an equality or a cursor compares with. */
function singleJsonValue(text: string, name: string, ctx: z.RefinementCtx): null | boolean | number | string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    ctx.addIssue({ code: "custom", message: `"${name}" must be a JSON value, e.g. 1700000000000, "en_US", true or null.` });
    return undefined;
  }
  if ((value !== null && typeof value === "object") || (typeof value === "number" && !Number.isFinite(value))) {
    ctx.addIssue({ code: "custom", message: `"${name}" must be a string, finite number, boolean or null.` });
    return undefined;
  }
  return value as null | boolean | number | string;
}

/** The query of a collection read, as the store's query. */
export const collectionQuery = z
  .strictObject({
    where: field.optional().describe("A field that must equal `equals`"),
    equals: z.string().optional().describe("A JSON value: a string, finite number, boolean or null"),
    orderBy: field.optional().describe("The field the documents are ordered by"),
    limit: z
      .string()
      .regex(/^[1-9][0-9]{0,5}$/, `must be a whole number from 1 to ${MAX_LIMIT}`)
      .transform(Number)
      .refine((n) => n <= MAX_LIMIT, `must be a whole number from 1 to ${MAX_LIMIT}`)
      .optional(),
    direction: z.enum(["asc", "desc"], { message: 'must be "asc" or "desc"' }).optional(),
    startAfter: z.string().optional().describe("A page's cursor: the JSON value of `orderBy` of the document it starts after"),
    startAfterId: z
      .string()
      .regex(ID_PATTERN, 'must be a document id: 1 to 128 of A-Z, a-z, 0-9, "_" and "-"')
      .optional()
      .describe("A page's cursor: the id of the document it starts after"),
  })
  .transform((parsed, ctx): DocQuery => {
    // Returning z.NEVER only satisfies the return type; it is the recorded issue that makes the
    // parse fail.
    const refuse = (message: string) => {
      ctx.addIssue({ code: "custom", message });
      return z.NEVER;
    };
    if ((parsed.where === undefined) !== (parsed.equals === undefined)) {
      return refuse('"where" and "equals" go together: name the field and the JSON value it must equal.');
    }
    // Keys are set only for parameters that were given. The get handler counts the keys of this
    // object to refuse a query on a single document, so a default or an undefined entry added here
    // would make plain document reads fail.
    const out: DocQuery = {};
    if (parsed.where !== undefined && parsed.equals !== undefined) {
      const equals = singleJsonValue(parsed.equals, "equals", ctx);
      if (equals === undefined) return z.NEVER;
      if (typeof equals === "string" && LONE_SURROGATE.test(equals)) return refuse('"equals" holds a lone surrogate, which is not text.');
      out.where = { field: parsed.where, equals };
    }
    if (parsed.orderBy !== undefined) out.orderBy = parsed.orderBy;
    if (parsed.direction !== undefined) out.direction = parsed.direction;
    // With orderBy=date, startAfter=5 and startAfterId=x the cursor is { value: 5, id: "x" };
    // without orderBy, startAfterId=x alone gives { id: "x" }. The other mixtures are refused
    // below, each with its own message.
    if (parsed.startAfter !== undefined || parsed.startAfterId !== undefined) {
      if (parsed.startAfterId === undefined) {
        return refuse('"startAfter" goes with "startAfterId": the id of the document the page starts after.');
      }
      if (parsed.orderBy === undefined && parsed.startAfter !== undefined) {
        return refuse('"startAfter" is a value of the ordered field and needs "orderBy"; an unordered page starts after an id alone.');
      }
      if (parsed.orderBy !== undefined && parsed.startAfter === undefined) {
        return refuse('An ordered page starts after a value of "orderBy": give it as "startAfter" with "startAfterId".');
      }
      if (parsed.startAfter === undefined) {
        out.startAfter = { id: parsed.startAfterId };
      } else {
        const value = singleJsonValue(parsed.startAfter, "startAfter", ctx);
        if (value === undefined) return z.NEVER;
        // The value may be null, which differs from the form above that has no value at all.
        out.startAfter = { value, id: parsed.startAfterId };
      }
    }
    // Left out when not given, which BatchedQuery takes as no upper bound. A limit of 2500 is the
    // total over its batches, not the size of one.
    if (parsed.limit !== undefined) out.limit = parsed.limit;
    return out;
  });

/** The sub-collections named by `?with=a,b`, deleted with the document. */
export const deleteQuery = z
  .strictObject({
    with: z.string().optional().describe("Sub-collections to delete with the document, by name, comma-separated (at most 10)"),
  })
  .transform((parsed, ctx): string[] => {
    if (parsed.with === undefined) return [];
    const names = parsed.with.split(",");
    // Checked before the count, so a list that is both too long and holds a bad name is reported
    // for the name.
    const bad = names.find((name) => !ID_PATTERN.test(name));
    if (bad !== undefined) {
      // The path ties the issue to the "with" parameter, since a transform on the whole object
      // would otherwise report it against the query.
      ctx.addIssue({ code: "custom", path: ["with"], message: `"${bad.slice(0, 140)}" is not a valid collection name.` });
      return z.NEVER;
    }
    if (names.length > 10) {
      ctx.addIssue({ code: "custom", path: ["with"], message: "name at most 10 sub-collections." });
      return z.NEVER;
    }
    // Duplicates go after the count, in order of first appearance: "a,b,a" gives a and b. The
    // delete handler passes this list straight to the store.
    return [...new Set(names)];
  });
