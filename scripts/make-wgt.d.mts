/**
 * Types makeWgt: the package bytes with their SHA-256 in hex.
 */
export function makeWgt(distDir: string, version: number | string, opts?: { mark?: string }): { body: Buffer; sha256: string }
