// A book's identity across devices: a fingerprint of its file's content, so
// that the same book matches on two devices whatever its file name. SHA-256
// over the size and sampled blocks: small files whole, larger ones in 16
// blocks of 64 KiB spread evenly from the first byte to the last, so that a
// large book costs one megabyte of reading, once.

const BLOCK = 64 * 1024
const BLOCKS = 16
const WHOLE_LIMIT = BLOCK * BLOCKS
const PREFIX = 'quillory-fingerprint-1:'

/** The parts of the file that are hashed, as [start, end) byte ranges. */
export function sampledRanges(size: number): [number, number][] {
  if (size <= WHOLE_LIMIT) return [[0, size]]
  const ranges: [number, number][] = []
  const step = (size - BLOCK) / (BLOCKS - 1)
  for (let i = 0; i < BLOCKS; i++) {
    const start = Math.round(i * step)
    ranges.push([start, start + BLOCK])
  }
  return ranges
}

/** The fingerprint of a file's content: 64 lower-case hexadecimal digits. */
export async function bookFingerprint(file: Blob): Promise<string> {
  const parts: BlobPart[] = [new TextEncoder().encode(`${PREFIX}${file.size}:`)]
  for (const [start, end] of sampledRanges(file.size)) parts.push(await file.slice(start, end).arrayBuffer())
  const digest = await crypto.subtle.digest('SHA-256', await new Blob(parts).arrayBuffer())
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('')
}
