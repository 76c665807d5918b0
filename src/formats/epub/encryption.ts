// META-INF/encryption.xml: which files of the book are obfuscated fonts
// (undone here, with the IDPF or the Adobe algorithm) and whether anything is
// encrypted by DRM, in which case the book cannot be read.

import { NS, childElement, descendantElements, parseXml } from '../../engine/xml'

export const IDPF_OBFUSCATION = 'http://www.idpf.org/2008/embedding'
export const ADOBE_OBFUSCATION = 'http://ns.adobe.com/pdf/enc#RC'

export class ProtectedBookError extends Error {
  override name = 'ProtectedBookError'
  constructor() {
    super('This book is protected by DRM (digital rights management) and cannot be opened')
  }
}

/**
 * Reads encryption.xml into a map from container path (as `locate` gives it)
 * to obfuscation algorithm. Fails with `ProtectedBookError` when any file is
 * encrypted with anything other than the two font obfuscations.
 */
export function readEncryption(text: string, locate: (path: string) => string): Map<string, string> {
  const doc = parseXml(text)
  const result = new Map<string, string>()
  for (const data of descendantElements(doc, NS.ENC, 'EncryptedData')) {
    const algorithm = childElement(data, NS.ENC, 'EncryptionMethod')?.getAttribute('Algorithm') ?? ''
    const uri = childElement(childElement(data, NS.ENC, 'CipherData'), NS.ENC, 'CipherReference')?.getAttribute('URI')
    if (algorithm !== IDPF_OBFUSCATION && algorithm !== ADOBE_OBFUSCATION) throw new ProtectedBookError()
    if (uri) result.set(locate(uri.replace(/^\/+/, '')), algorithm)
  }
  return result
}

/** The key of an algorithm for a book, from its identifiers; null when the book gives none that fits. */
export function obfuscationKey(algorithm: string, uniqueIdentifier: string, identifiers: string[]): Uint8Array | null {
  if (algorithm === IDPF_OBFUSCATION) {
    const id = uniqueIdentifier.replace(/[\u0020\u0009\u000d\u000a]/g, '')
    return id ? sha1(new TextEncoder().encode(id)) : null
  }
  if (algorithm === ADOBE_OBFUSCATION) {
    for (const candidate of [uniqueIdentifier, ...identifiers]) {
      const hex = candidate.trim().replace(/^urn:uuid:/i, '').replace(/-/g, '')
      if (/^[0-9a-f]{32}$/i.test(hex)) return Uint8Array.from(hex.match(/../g)!, (b) => parseInt(b, 16))
    }
  }
  return null
}

/** Undoes a font obfuscation in place: the first 1040 (IDPF) or 1024 (Adobe) bytes are XORed with the key. */
export function deobfuscate<T extends Uint8Array>(bytes: T, algorithm: string, key: Uint8Array): T {
  const length = Math.min(bytes.length, algorithm === IDPF_OBFUSCATION ? 1040 : 1024)
  for (let i = 0; i < length; i++) bytes[i] ^= key[i % key.length]
  return bytes
}

/** SHA-1 digest (synchronous, so that it works where the Web Crypto API is not offered). */
export function sha1(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8
  const padded = new Uint8Array(((message.length + 8) >> 6) * 64 + 64)
  padded.set(message)
  padded[message.length] = 0x80
  const view = new DataView(padded.buffer)
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32))
  view.setUint32(padded.length - 4, bitLength >>> 0)
  let h0 = 0x67452301, h1 = 0xefcdab89, h2 = 0x98badcfe, h3 = 0x10325476, h4 = 0xc3d2e1f0
  const w = new Uint32Array(80)
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4)
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16]
      w[i] = (x << 1) | (x >>> 31)
    }
    let a = h0, b = h1, c = h2, d = h3, e = h4
    for (let i = 0; i < 80; i++) {
      const [f, k] =
        i < 20 ? [(b & c) | (~b & d), 0x5a827999] : i < 40 ? [b ^ c ^ d, 0x6ed9eba1] : i < 60 ? [(b & c) | (b & d) | (c & d), 0x8f1bbcdc] : [b ^ c ^ d, 0xca62c1d6]
      const t = (((a << 5) | (a >>> 27)) + f + e + k + w[i]) >>> 0
      e = d
      d = c
      c = (b << 30) | (b >>> 2)
      b = a
      a = t
    }
    h0 = (h0 + a) >>> 0
    h1 = (h1 + b) >>> 0
    h2 = (h2 + c) >>> 0
    h3 = (h3 + d) >>> 0
    h4 = (h4 + e) >>> 0
  }
  const out = new Uint8Array(20)
  const outView = new DataView(out.buffer)
  ;[h0, h1, h2, h3, h4].forEach((h, i) => outView.setUint32(i * 4, h))
  return out
}
