import { describe, expect, test } from 'vitest'
import { ADOBE_OBFUSCATION, IDPF_OBFUSCATION, deobfuscate, obfuscationKey, sha1 } from './encryption'

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
const text = (s: string) => new TextEncoder().encode(s)

describe('font de-obfuscation', () => {
  // The 56-byte message leaves no room for the 8-byte length in its first block, so padding grows
  // to 128 bytes.
  test.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['a'.repeat(1000), '291e9a6c66994949b57ba5e650361e98fc36b1ba'],
  ])('SHA-1 of %j', (message, digest) => expect(hex(sha1(text(message)))).toBe(digest))

  test('the IDPF key is the SHA-1 of the unique identifier without white space', () => {
    expect(obfuscationKey(IDPF_OBFUSCATION, ' urn:uuid:abc\n\tdef ', [])).toEqual(sha1(text('urn:uuid:abcdef')))
    expect(obfuscationKey(IDPF_OBFUSCATION, '', [])).toBeNull()
  })

  test('the Adobe key is the 16 bytes of the first UUID identifier', () => {
    // The ISBN is not 32 hex digits, so the search moves on to the listed identifiers.
    expect(hex(obfuscationKey(ADOBE_OBFUSCATION, 'isbn:123', ['urn:uuid:0123ABCD-4567-89ab-cdef-0123456789AB'])!)).toBe('0123abcd456789abcdef0123456789ab')
    expect(obfuscationKey(ADOBE_OBFUSCATION, 'isbn:123', [])).toBeNull()
  })

  test.each([
    [IDPF_OBFUSCATION, 1040],
    [ADOBE_OBFUSCATION, 1024],
  ])('%s changes exactly the first %i bytes, and undoes itself', (algorithm, length) => {
    const original = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff)
    // No key byte is zero, so XOR changes every byte of the run and its end shows up in the
    // comparison.
    const key = Uint8Array.from({ length: algorithm === IDPF_OBFUSCATION ? 20 : 16 }, (_, i) => i + 1)
    const obfuscated = deobfuscate(original.slice(), algorithm, key)
    expect(obfuscated.findLastIndex((b, i) => b !== original[i])).toBe(length - 1)
    expect(deobfuscate(obfuscated, algorithm, key)).toEqual(original)
    // A file shorter than the obfuscated run is handled whole.
    expect(deobfuscate(deobfuscate(original.slice(0, 10), algorithm, key), algorithm, key)).toEqual(original.slice(0, 10))
  })
})
