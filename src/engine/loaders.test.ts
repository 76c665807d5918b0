/*
 * Runs decodeText over hand-built byte arrays, with table rows for the ways an encoding gets
 * settled: a byte-order mark, a declaration inside the text, or the UTF-8 fallback.
 */
import { describe, expect, test } from 'vitest'
import { decodeText } from './loaders'

/**
 * Strings go in as UTF-8 and number arrays as raw bytes, so a row can place a lone 0xE9 (é in
 * windows-1252, malformed as UTF-8 there) between ASCII markup.
 */
const bytes = (...parts: (string | number[])[]) => {
  const out: number[] = []
  for (const p of parts) out.push(...(typeof p === 'string' ? new TextEncoder().encode(p) : p))
  return Uint8Array.from(out)
}

describe('decoding book files', () => {
  // A byte-order mark is dropped from the result, a declaration stays in it. TextDecoder throws on
  // "klingon", which leads to the fallback.
  test.each([
    ['UTF-8 without a declaration', bytes('<p>café</p>'), '<p>café</p>'],
    ['UTF-8 with a byte-order mark', bytes([0xef, 0xbb, 0xbf], 'é'), 'é'],
    ['UTF-16LE by its byte-order mark', Uint8Array.from([0xff, 0xfe, 0xe9, 0x00, 0x41, 0x00]), 'éA'],
    ['UTF-16BE by its byte-order mark', Uint8Array.from([0xfe, 0xff, 0x00, 0xe9]), 'é'],
    ['an XML declaration naming a legacy encoding', bytes('<?xml version="1.0" encoding="windows-1252"?><p>', [0xe9], '</p>'), '<?xml version="1.0" encoding="windows-1252"?><p>é</p>'],
    ['an HTML meta charset', bytes('<html><head><meta charset="iso-8859-1"></head>', [0xe9]), '<html><head><meta charset="iso-8859-1"></head>é'],
    ['a CSS @charset rule', bytes('@charset "windows-1252"; p:after{content:"', [0xe9], '"}'), '@charset "windows-1252"; p:after{content:"é"}'],
    ['a declared UTF-16 without byte-order mark is read as UTF-8', bytes('<?xml version="1.0" encoding="UTF-16"?><p>é</p>'), '<?xml version="1.0" encoding="UTF-16"?><p>é</p>'],
    ['an unknown declared encoding falls back to UTF-8', bytes('<?xml version="1.0" encoding="klingon"?>é'), '<?xml version="1.0" encoding="klingon"?>é'],
  ])('%s', (_, input, expected) => expect(decodeText(input)).toBe(expected))
})
