/** The schemes an answer may link to; anything else (`javascript:`, `data:`, relative) is shown as text. */
const ALLOWED = new Set(["http:", "https:", "mailto:"]);

/** The address to open for `href`, or null when it must not be a link. */
export function safeAddress(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return null;
  }
  return ALLOWED.has(url.protocol) ? url.href : null;
}
