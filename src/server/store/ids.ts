import { randomFillSync } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Random bytes drawn a pool at a time: one call into the system's generator costs more than the id itself. */
const pool = Buffer.alloc(4096);
let used = pool.length;

function randomByte(): number {
  if (used === pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  return pool[used++];
}

/** A random id over [A-Za-z0-9], the shape of Firestore's own auto ids (20 characters). */
export function autoId(length = 20): string {
  let id = "";
  while (id.length < length) {
    const byte = randomByte();
    // 248 = 4 * 62: rejecting the bytes above it keeps every character equally likely.
    if (byte < 248) id += ALPHABET[byte % 62];
  }
  return id;
}
