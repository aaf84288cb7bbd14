import { isIP } from "node:net";
import { z } from "zod";

/** proxy-addr's names for whole address families. */
const RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

export const TRUST_PROXY_FORMS =
  "a number of proxy hops (1 for one load balancer, as on Cloud Run) or the proxies' address ranges (10.0.0.0/8,127.0.0.1)";

function isRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address, prefix, extra] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Which hops may tell the client's address. Trusting every hop would take the first
 * X-Forwarded-For entry, which the client writes itself: `true` is refused.
 */
export const trustedProxies = z.string().transform((text, context): false | number | string[] => {
  const value = text.trim();
  if (value === "false" || value === "0") return false;
  if (value === "true") {
    context.addIssue({ code: "custom", message: `"true" would trust an address any client can forge; set ${TRUST_PROXY_FORMS}` });
    return z.NEVER;
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops <= 32) return hops;
  }
  const entries = value.split(",").map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isRange(entry));
  if (wrong !== undefined) {
    context.addIssue({ code: "custom", message: `"${wrong}" is not an address or range; set ${TRUST_PROXY_FORMS}` });
    return z.NEVER;
  }
  return entries;
});

/** Fastify's form of the setting: a count of hops becomes the test proxy-addr asks of each hop. */
export function trustProxyOption(trusted: false | number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trusted !== "number") return trusted;
  return (_address, hop) => hop < trusted;
}
