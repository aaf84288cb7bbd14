import { ID_PATTERN } from "../../shared/documents";

export type DocsTarget = { ok: true; kind: "document" | "collection"; path: string } | { ok: false; status: 400 | 403; message: string };

const PREFIX = "/api/docs/";

/**
 * Reads the document path of a /api/docs request from the raw URL, for the caller `uid`.
 *
 * The raw URL, because the router decodes "%2F" into a separator; each segment is decoded exactly
 * once, so a double-encoded "%252E%252E" stays a bad id instead of becoming "..". Anything that
 * could step out of the caller's own tree is refused as forbidden, whatever it would resolve to.
 */
export function docsTarget(rawUrl: string, uid: string): DocsTarget {
  const query = rawUrl.indexOf("?");
  const pathname = query === -1 ? rawUrl : rawUrl.slice(0, query);
  if (!pathname.startsWith(PREFIX)) return forbidden();
  const segments: string[] = [];
  for (const raw of pathname.slice(PREFIX.length).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false, status: 400, message: `The path segment "${raw}" is not valid percent-encoding.` };
    }
    if (segment === "" || segment === "." || segment === ".." || /[/\\]/.test(segment)) return forbidden();
    segments.push(segment);
  }
  if (segments.length < 2 || segments[0] !== "users" || segments[1] !== uid) return forbidden();
  for (const segment of segments.slice(2)) {
    if (!ID_PATTERN.test(segment)) {
      return {
        ok: false,
        status: 400,
        message: `"${segment.slice(0, 140)}" is not a valid id: ids are 1 to 128 of A-Z, a-z, 0-9, "_" and "-".`,
      };
    }
  }
  return { ok: true, kind: segments.length % 2 === 0 ? "document" : "collection", path: segments.join("/") };
}

function forbidden(): DocsTarget {
  return { ok: false, status: 403, message: "Only your own documents, under users/<your uid>, can be reached." };
}
