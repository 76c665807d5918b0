// Resource records (images and fonts) and the object URLs made for them.
// Resources are numbered from the book's first resource record; KF8 refers
// to them as "kindle:embed:NNNN" (base 32, from 1), MOBI 6 as recindex
// (decimal, from 1).

import { MOBIFormatError } from './errors'
import { latin1, readU32, type PalmDB } from './palmdb'

/** The MIME type of an image or font from its first bytes; null for anything else. */
export function sniffType(data: Uint8Array): string | null {
  const magic = latin1(data, 0, 12)
  if (magic.startsWith('\xff\xd8\xff')) return 'image/jpeg'
  if (magic.startsWith('\x89PNG')) return 'image/png'
  if (magic.startsWith('GIF8')) return 'image/gif'
  if (magic.startsWith('BM') && data.length > 26) return 'image/bmp'
  if (magic.startsWith('RIFF') && magic.slice(8, 12) === 'WEBP') return 'image/webp'
  if (magic.startsWith('\x00\x01\x00\x00') || magic.startsWith('true')) return 'font/ttf'
  if (magic.startsWith('OTTO')) return 'font/otf'
  if (magic.startsWith('wOFF')) return 'font/woff'
  if (magic.startsWith('wOF2')) return 'font/woff2'
  if (/^\s*(<\?xml|<svg)/.test(latin1(data, 0, 64))) return 'image/svg+xml'
  return null
}

/** The zlib inflater: into `out`, when given, and never past its end. */
export type Unzlib = (data: Uint8Array, options?: { out?: Uint8Array }) => Uint8Array

/** No font is larger; a font record that says it is holds no font (a zlib bomb, say). */
const MAX_FONT_SIZE = 64 * 1024 * 1024

/** Number of leading bytes that font obfuscation scrambles. */
const FONT_XOR_LENGTH = 1040

/**
 * Decodes a "FONT" record: a header (decoded size, flags, data offset, key
 * length, key offset), then the font, its first 1040 bytes xor-ed with the key
 * when flag 2 is set, and zlib-compressed when flag 1 is set. A compressed
 * font inflates into the decoded size the header states, never further.
 */
export function decodeFontRecord(record: Uint8Array, unzlib: Unzlib): Uint8Array {
  if (record.length < 24 || latin1(record, 0, 4) !== 'FONT') throw new MOBIFormatError('A font record is damaged')
  const size = readU32(record, 4)
  const flags = readU32(record, 8)
  const dataOffset = readU32(record, 12)
  const keyLength = readU32(record, 16)
  const keyOffset = readU32(record, 20)
  if (dataOffset > record.length) throw new MOBIFormatError('A font record is damaged')
  let data: Uint8Array = record.slice(dataOffset)
  if (flags & 2) {
    if (keyLength === 0 || keyOffset + keyLength > record.length) throw new MOBIFormatError('A font record is damaged (key)')
    const key = record.subarray(keyOffset, keyOffset + keyLength)
    for (let i = 0; i < Math.min(FONT_XOR_LENGTH, data.length); i++) data[i] ^= key[i % keyLength]
  }
  if (flags & 1) {
    if (size === 0 || size > MAX_FONT_SIZE) throw new MOBIFormatError('A font record is damaged (its size)')
    data = unzlib(data, { out: new Uint8Array(size) })
  }
  return data
}

export class Resources {
  constructor(
    private readonly db: PalmDB,
    /** Record number of resource 0; none when the book has no resources. */
    private readonly first: number | null,
    private readonly unzlib: Unzlib,
  ) {}

  /** Resource `index` (from 0) as a blob of its own type, or null when it is no image or font. */
  async blob(index: number): Promise<Blob | null> {
    if (this.first === null || !Number.isInteger(index) || index < 0) return null
    const record = await this.db.record(this.first + index)
    if (record.length === 0) return null
    let data = record
    if (latin1(record, 0, 4) === 'FONT') {
      try {
        data = decodeFontRecord(record, this.unzlib)
      } catch {
        return null
      }
    }
    const type = sniffType(data)
    return type ? new Blob([data as Uint8Array<ArrayBuffer>], { type }) : null
  }

  /** The first of the first `limit` resource records that starts with `magic` (such as "RESC"). */
  async find(magic: string, limit = 64): Promise<Uint8Array | null> {
    if (this.first === null) return null
    for (let i = this.first; i < Math.min(this.db.recordCount, this.first + limit); i++) {
      if (this.db.recordSize(i) < 4) continue
      const head = await this.db.record(i)
      if (latin1(head, 0, magic.length) === magic) return head
    }
    return null
  }
}

/**
 * Object URLs shared by the sections that use them: each is made once, on
 * first use, and revoked when the last user lets it go. A URL may depend on
 * others (a style sheet on its fonts), which then live as long as it does.
 */
export class UrlPool {
  private readonly entries = new Map<string, { url: Promise<string | null>; refs: number; deps: string[] }>()

  acquire(key: string, make: (deps: string[]) => Promise<Blob | null>): Promise<string | null> {
    const entry = this.entries.get(key)
    if (entry) {
      entry.refs++
      return entry.url
    }
    const deps: string[] = []
    const url = make(deps).then(
      (blob) => (blob ? URL.createObjectURL(blob) : null),
      () => null,
    )
    this.entries.set(key, { url, refs: 1, deps })
    return url
  }

  release(key: string): void {
    const entry = this.entries.get(key)
    if (!entry || --entry.refs > 0) return
    this.entries.delete(key)
    // The dependencies are all known once the URL is made.
    void entry.url.then((url) => {
      if (url) URL.revokeObjectURL(url)
      for (const dep of entry.deps) this.release(dep)
    })
  }

  /** Revokes every URL, whoever holds it. */
  clear(): void {
    for (const entry of this.entries.values()) void entry.url.then((url) => url && URL.revokeObjectURL(url))
    this.entries.clear()
  }

  get size(): number {
    return this.entries.size
  }
}
