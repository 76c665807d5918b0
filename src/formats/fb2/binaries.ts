// The embedded images of a FictionBook: decoded from base64 on first use,
// kept as blobs, and shown through object URLs that live only while some
// loaded section shows the image.

import type { RawBinary } from './parse'

const ascii = new TextDecoder()
type FromBase64 = (text: string) => Uint8Array
const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64

/** Decodes base64 text, ignoring white space; fails on any other character outside the alphabet. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/[\s]+|&#x?[\da-f]+;/gi, '')
  if (fromBase64) return fromBase64.call(Uint8Array, clean) as Uint8Array<ArrayBuffer>
  const binary = atob(clean)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

const SIGNATURES: [number[], string][] = [
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x42, 0x4d], 'image/bmp'],
]

/** The image type of the bytes when the declared one is missing or no image type. */
function imageType(declared: string, bytes: Uint8Array): string {
  const type = declared.trim().toLowerCase()
  if (type.startsWith('image/')) return type === 'image/jpg' ? 'image/jpeg' : type
  for (const [signature, sniffed] of SIGNATURES) if (signature.every((b, i) => bytes[i] === b)) return sniffed
  if (bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp'
  return type || 'application/octet-stream'
}

interface Shown {
  url: string
  users: number
}

export class BinaryStore {
  private readonly blobs = new Map<string, Blob | null>()
  private readonly shown = new Map<string, Shown>()

  constructor(private readonly raw: Map<string, RawBinary>) {}

  has(id: string): boolean {
    return this.raw.has(id)
  }

  /** The binary as a blob, or null when there is none or its base64 is broken. */
  blob(id: string): Blob | null {
    if (this.blobs.has(id)) return this.blobs.get(id) ?? null
    const raw = this.raw.get(id)
    let blob: Blob | null = null
    if (raw) {
      try {
        const bytes = decodeBase64(ascii.decode(raw.base64))
        blob = bytes.length ? new Blob([bytes], { type: imageType(raw.type, bytes) }) : null
      } catch (error) {
        console.warn(`FictionBook: the image "${id}" is damaged and is left out`, error)
      }
    }
    this.blobs.set(id, blob)
    return blob
  }

  /** An object URL for the binary, counted as one more user; null when it cannot be shown. */
  acquire(id: string): string | null {
    const shown = this.shown.get(id)
    if (shown) {
      shown.users++
      return shown.url
    }
    const blob = this.blob(id)
    if (!blob) return null
    const url = URL.createObjectURL(blob)
    this.shown.set(id, { url, users: 1 })
    return url
  }

  /** One user fewer; the URL is revoked when the last one lets go. */
  release(id: string): void {
    const shown = this.shown.get(id)
    if (!shown || --shown.users > 0) return
    URL.revokeObjectURL(shown.url)
    this.shown.delete(id)
  }

  /** How many object URLs are alive. */
  get liveUrls(): number {
    return this.shown.size
  }

  revokeAll(): void {
    for (const { url } of this.shown.values()) URL.revokeObjectURL(url)
    this.shown.clear()
  }
}
