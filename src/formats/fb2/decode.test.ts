/*
 * Checks three steps in reading a FictionBook: turning bytes into text, cutting embedded binaries
 * out of that text, and repairing its entities. The decoding cases build their input bytes with
 * two local encoders, since TextEncoder writes only UTF-8, and expect the original string back
 * with the name of the encoding used. The other two groups start from plain strings, so they do
 * not depend on decoding.
 */
import { describe, expect, test } from 'vitest'
import { decodeFictionBook } from './decode'
import { extractBinaries, repairEntities } from './parse'

/** Encodes text in a single-byte encoding by inverting that encoding's decoder. */
function encodeSingleByte(text: string, encoding: string): Uint8Array {
  // Decoding bytes 0 to 255 in order gives one character per byte, so an index in `decoded` is the
  // byte value itself.
  const table = new Map<string, number>()
  const decoded = new TextDecoder(encoding).decode(Uint8Array.from({ length: 256 }, (_, i) => i))
  // Runs downwards so that if two bytes decode to the same character, the lower one is set last
  // and wins.
  for (let i = 255; i >= 0; i--) table.set(decoded[i], i)
  return Uint8Array.from(text, (c) => {
    const byte = table.get(c)
    // Fails loudly, because a substituted byte would change the sample and could sway the encoding
    // guess.
    if (byte === undefined) throw new Error(`${c} is not in ${encoding}`)
    return byte
  })
}

function utf16(text: string, littleEndian: boolean, bom: boolean): Uint8Array {
  // The mark is written as an ordinary unit, so it comes out as FF FE in little-endian order and
  // FE FF in big-endian.
  const units = (bom ? '\uFEFF' : '') + text
  const bytes = new Uint8Array(units.length * 2)
  const view = new DataView(bytes.buffer)
  for (let i = 0; i < units.length; i++) view.setUint16(i * 2, units.charCodeAt(i), littleEndian)
  return bytes
}

const russian = '<FictionBook><p>Съешь же ещё этих мягких французских булок, да выпей чаю. Широкая электрификация южных губерний даст мощный толчок подъёму сельского хозяйства.</p></FictionBook>'
/**
 * Its eight accented letters each stand between ASCII characters, so the guess counts 8 high
 * bytes, none in runs, and 0 < 4 selects windows-1252.
 */
const french = "<FictionBook><p>Voix ambiguë d'un garçon qui, au zéphyr, préfère les jattes de kiwis. À bientôt, là-bas!</p></FictionBook>"
/**
 * Yields text only; the bytes come from whichever encoder wraps it, which lets a row declare one
 * encoding and use another.
 */
const declaration = (encoding: string) => `<?xml version="1.0" encoding="${encoding}"?>\n`

describe('decodeFictionBook', () => {
  test.each([
    ['UTF-8 with a byte-order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(russian)]), russian, 'utf-8'],
    ['UTF-8 without a declaration', new TextEncoder().encode(russian), russian, 'utf-8'],
    ['UTF-16LE with a mark', utf16(declaration('UTF-16') + russian, true, true), declaration('UTF-16') + russian, 'utf-16le'],
    ['UTF-16BE with a mark', utf16(russian, false, true), russian, 'utf-16be'],
    ['UTF-16LE without a mark', utf16(declaration('UTF-16') + russian, true, false), declaration('UTF-16') + russian, 'utf-16le'],
    ['UTF-16BE without a mark', utf16(russian, false, false), russian, 'utf-16be'],
    ['windows-1251 declared', encodeSingleByte(declaration('windows-1251') + russian, 'windows-1251'), declaration('windows-1251') + russian, 'windows-1251'],
    ['KOI8-R declared in capitals', encodeSingleByte(declaration('KOI8-R') + russian, 'koi8-r'), declaration('KOI8-R') + russian, 'koi8-r'],
    ['windows-1251 without a declaration', encodeSingleByte(russian, 'windows-1251'), russian, 'windows-1251'],
    ['KOI8-R without a declaration', encodeSingleByte(russian, 'koi8-r'), russian, 'koi8-r'],
    ['IBM866 without a declaration', encodeSingleByte(russian, 'ibm866'), russian, 'ibm866'],
    ['windows-1252 without a declaration', encodeSingleByte(french, 'windows-1252'), french, 'windows-1252'],
    ['windows-1251 declared as UTF-8', encodeSingleByte(declaration('utf-8') + russian, 'windows-1251'), declaration('utf-8') + russian, 'windows-1251'],
    ['UTF-8 declared as windows-1251', new TextEncoder().encode(declaration('windows-1251') + russian), declaration('windows-1251') + russian, 'utf-8'],
    ['an unknown encoding name, UTF-8 bytes', new TextEncoder().encode(declaration('x-no-such') + russian), declaration('x-no-such') + russian, 'utf-8'],
    ['a UTF-16 declaration on UTF-8 bytes', new TextEncoder().encode(declaration('utf-16') + russian), declaration('utf-16') + russian, 'utf-8'],
  ])('%s', (_, bytes, text, encoding) => {
    // The expected text keeps its declaration but not the byte-order mark, and the encoding is
    // TextDecoder's lower-case name, so a declared KOI8-R is reported as koi8-r.
    expect(decodeFictionBook(bytes)).toEqual({ text, encoding })
  })
})

describe('extractBinaries', () => {
  test('cuts binaries out of the text, with and without prefixes; the first of a repeated id wins', () => {
    const source =
      '<FictionBook><body><p>a</p></body>\n<binary id="i&amp;1" content-type="image/png">iVBO\nRw==</binary>' +
      "<fb:binary content-type='image/jpeg' id='two'>/9j/</fb:binary><binary id=\"i&amp;1\" content-type=\"image/gif\">R0lG</binary><binary id=\"empty\"/></FictionBook>"
    const { text, binaries } = extractBinaries(source)
    // The repeated binary leaves the text although its data is dropped, while the self-closing one
    // stays in place.
    expect(text).toBe('<FictionBook><body><p>a</p></body>\n<binary id="empty"/></FictionBook>')
    // The data is still base64 bytes with its line break, whereas the id has its entity resolved.
    expect([...binaries.values()].map(({ id, type, base64 }) => ({ id, type, base64: new TextDecoder().decode(base64) }))).toEqual([
      { id: 'i&1', type: 'image/png', base64: 'iVBO\nRw==' },
      { id: 'two', type: 'image/jpeg', base64: '/9j/' },
    ])
  })
})

describe('repairEntities', () => {
  test.each([
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['a&nbsp;b &laquo;c&raquo; &mdash;', 'a&#160;b &#171;c&#187; &#8212;'],
    ['&amp; &lt; &#8212; &#x2014; &quot;', '&amp; &lt; &#8212; &#x2014; &quot;'],
    ['&unknownname; &', '&amp;unknownname; &amp;'],
  ])('%s', (text, repaired) => {
    // Existing XML references must survive unchanged, or `&amp;` would turn into `&amp;amp;`.
    expect(repairEntities(text)).toBe(repaired)
  })
})
