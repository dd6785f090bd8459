/** A random UUID version 4 in its usual 36-character lower-case form (Web Crypto, in every context). */
export function uuidv4(): string {
  return crypto.randomUUID();
}
