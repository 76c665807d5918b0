// Turns the bytes of a FictionBook file into text. A byte-order mark decides
// first; bytes that are valid UTF-8 are read as UTF-8 whatever the XML
// declaration says (converters often leave an old declaration behind), other
// bytes in the encoding the declaration names, and bytes without a usable
// declaration (most often an old Russian file in windows-1251 or KOI8-R that
// lost it) in the single-byte encoding they look like.

/** What `decodeFictionBook` gives: the text and the encoding it was read in. */
export interface DecodedText {
  text: string
  encoding: string
}

const ASCII_HEAD = 1024

function decode(bytes: Uint8Array, encoding: string, fatal = false): string {
  return new TextDecoder(encoding, { fatal }).decode(bytes)
}

/** The encoding named by the XML declaration at the start of an ASCII-compatible file, or null. */
export function declaredEncoding(bytes: Uint8Array): string | null {
  let head = ''
  const end = Math.min(bytes.length, ASCII_HEAD)
  for (let i = 0; i < end; i++) head += String.fromCharCode(bytes[i])
  const match = /^\s*<\?xml\b[^>]*?\bencoding\s*=\s*(["'])\s*([A-Za-z][\w.:-]*)\s*\1/.exec(head)
  return match ? match[2] : null
}

/** The canonical name TextDecoder uses for a label, or null when it knows none. */
function knownEncoding(label: string): string | null {
  try {
    return new TextDecoder(label).encoding
  } catch {
    return null
  }
}

/**
 * Guesses the single-byte encoding of text that is not UTF-8. Cyrillic text
 * is written almost wholly in bytes above 0x7F that stand in runs (whole
 * words), while Western text has its accented letters alone among ASCII
 * ones. Among the Cyrillic encodings the lower-case letters, which make up
 * most of any text, sit at 0xE0-0xFF in windows-1251, at 0xC0-0xDF in
 * KOI8-R, and at 0xA0-0xAF and 0xE0-0xEF in IBM866.
 */
export function guessSingleByteEncoding(bytes: Uint8Array): string {
  let high = 0
  let inRuns = 0
  let c0df = 0
  let e0ff = 0
  let x80af = 0
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]
    if (b < 0x80) continue
    high++
    if ((i > 0 && bytes[i - 1] >= 0x80) || (i + 1 < bytes.length && bytes[i + 1] >= 0x80)) inRuns++
    if (b >= 0xe0) e0ff++
    else if (b >= 0xc0) c0df++
    else if (b <= 0xaf) x80af++
  }
  if (high === 0 || inRuns < high / 2) return 'windows-1252'
  if (x80af > c0df + e0ff) return 'ibm866'
  return e0ff >= c0df ? 'windows-1251' : 'koi8-r'
}

/** Decodes a FictionBook file; a byte-order mark is dropped from the text. */
export function decodeFictionBook(bytes: Uint8Array): DecodedText {
  const [b0, b1, b2] = bytes
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return { text: decode(bytes, 'utf-8'), encoding: 'utf-8' }
  if (b0 === 0xff && b1 === 0xfe) return { text: decode(bytes, 'utf-16le'), encoding: 'utf-16le' }
  if (b0 === 0xfe && b1 === 0xff) return { text: decode(bytes, 'utf-16be'), encoding: 'utf-16be' }
  // UTF-16 without a mark: the "<" of the declaration or the root shows the byte order.
  if (b0 === 0x3c && b1 === 0x00) return { text: decode(bytes, 'utf-16le'), encoding: 'utf-16le' }
  if (b0 === 0x00 && b1 === 0x3c) return { text: decode(bytes, 'utf-16be'), encoding: 'utf-16be' }

  const label = declaredEncoding(bytes)
  const declared = label ? knownEncoding(label) : null
  let utf8: string | null = null
  try {
    utf8 = decode(bytes, 'utf-8', true)
  } catch {
    // not UTF-8
  }
  // Text in another encoding is almost never valid UTF-8 as well, so valid
  // UTF-8 wins over a declaration that a converter forgot to update. A UTF-16
  // declaration on bytes that read as ASCII cannot be right either.
  if (utf8 !== null) return { text: utf8, encoding: 'utf-8' }
  if (declared && declared !== 'utf-8' && !declared.startsWith('utf-16')) return { text: decode(bytes, declared), encoding: declared }
  const guessed = guessSingleByteEncoding(bytes)
  return { text: decode(bytes, guessed), encoding: guessed }
}
