// Fakes of `fetch` read what the code under test sent; these keep a Request or a binary body from
// reading as "[object Request]" and failing somewhere far from the cause.

export function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  return input instanceof URL ? input.href : input.url;
}

/** The JSON body the client sent, which it always sends as a string. */
export function sentJson(init: RequestInit | undefined): unknown {
  const body = init?.body;
  if (typeof body !== "string") throw new TypeError(`Expected a JSON string body, got ${body === undefined ? "none" : typeof body}.`);
  return JSON.parse(body);
}
