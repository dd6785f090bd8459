/** A random UUID version 4 in its usual 36-character lower-case form. */
export function uuidv4(): string {
  // Web Crypto is the same object in the page, the service worker and Node,
  // so this one use of it needs no platform port.
  // eslint-disable-next-line no-restricted-globals
  return crypto.randomUUID();
}
