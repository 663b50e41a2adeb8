/** SHA-256 of bytes as lowercase hex (Web Crypto, present in browsers and in Node). */
export async function sha256Hex(data: ArrayBuffer | Uint8Array): Promise<string> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data)
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Whether a downloaded package is the one the back end announced. A missing or malformed
 * expected digest fails: nothing is installed unverified.
 */
export async function packageMatches(data: ArrayBuffer | Uint8Array, expected: unknown): Promise<boolean> {
  if (typeof expected !== 'string' || !/^[0-9a-fA-F]{64}$/.test(expected)) return false
  return (await sha256Hex(data)) === expected.toLowerCase()
}
