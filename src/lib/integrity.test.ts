/*
 * Checks the digest helper against a known SHA-256 value, then the package check built on it.
 * Matching ignores the letter case of the announced digest, and anything but 64 hex digits is
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { packageMatches, sha256Hex } from './integrity'

const bytes = new TextEncoder().encode('{"version":1310,"files":{}}')

describe('package integrity', () => {
  it('computes the SHA-256 of known input', async () => {
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })

  it('accepts the announced digest in either case', async () => {
    const digest = await sha256Hex(bytes)
    expect(await packageMatches(bytes, digest)).toBe(true)
    // The computed digest is lowercase, so the expected one is lowered before comparing.
    expect(await packageMatches(bytes, digest.toUpperCase())).toBe(true)
  })

  it.each([
    ['another package', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['no digest', ''],
    ['not a digest', 'abc'],
    ['not text', 1310],
    ['absent', undefined],
  ])('refuses a package with %s', async (_name, expected) => {
    // The first case is a well-formed digest of other bytes and fails at the comparison; the rest
    // fail the format check before any hashing.
    expect(await packageMatches(bytes, expected)).toBe(false)
  })
})
