// Small EPUBs with media overlays for the read-aloud tests, as a list of
// files to zip (in the browser or in Node): two sections whose paragraphs are
// paired with clips of generated tones, one paragraph without audio, and the
// same as a fixed-layout book of two pages.

import { pcmWav } from './wav'

export type OverlayBookFiles = Record<string, string | Uint8Array>

/** A mono 16-bit WAV of a quiet tone, `seconds` long. */
export function toneWav(seconds: number, rate = 8000): Uint8Array<ArrayBuffer> {
  return pcmWav(seconds, rate, (i) => Math.round(800 * Math.sin((2 * Math.PI * 440 * i) / rate)))
}

const CONTAINER = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`

const page = (body: string, head = '') => `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en"><head><title>t</title>${head}</head><body>${body}</body></html>`

/** A `par` of a text fragment with a clip, or with no audio when `clip` is null. */
const par = (text: string, clip: [file: string, begin: number, end: number] | null) =>
  `<par><text src="${text}"/>${clip ? `<audio src="audio/${clip[0]}" clipBegin="${clip[1]}s" clipEnd="${clip[2]}s"/>` : ''}</par>`

const smil = (pars: string[]) =>
  `<smil xmlns="http://www.w3.org/ns/SMIL" xmlns:epub="http://www.idpf.org/2007/ops" version="3.0"><body><seq>${pars.join('')}</seq></body></smil>`

export interface OverlayBookOptions {
  /** Pre-paginated pages of 600 × 800 px instead of reflowable sections. */
  fixedLayout?: boolean
  /** Leaves the audio of the second section out of the archive, as a damaged book would. */
  withoutSecondAudio?: boolean
}

/**
 * Section 1: paragraphs "s1p1" and "s1p2" on clips of a.wav, "s1p3" without
 * audio. Section 2: "s2p1" on b.wav. The texts of the paragraphs are
 * `OVERLAY_TEXTS`.
 */
export function overlayBookFiles({ fixedLayout = false, withoutSecondAudio = false }: OverlayBookOptions = {}): OverlayBookFiles {
  const head = fixedLayout ? '<meta name="viewport" content="width=600, height=800"/>' : ''
  const paragraph = (id: string) => `<p id="${id}">${OVERLAY_TEXTS[id]}</p>`
  const files: OverlayBookFiles = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': CONTAINER,
    'OEBPS/content.opf': `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:title>Overlays</dc:title><dc:language>en</dc:language><dc:identifier id="uid">urn:uuid:0b7e4c2a-0000-4000-8000-00000000016a</dc:identifier>
    <meta property="media:active-class">-epub-media-overlay-active</meta>
    ${fixedLayout ? '<meta property="rendition:layout">pre-paginated</meta><meta property="rendition:spread">none</meta>' : ''}
  </metadata>
  <manifest>
    <item id="c1" href="c1.xhtml" media-type="application/xhtml+xml" media-overlay="m1"/>
    <item id="c2" href="c2.xhtml" media-type="application/xhtml+xml" media-overlay="m2"/>
    <item id="m1" href="c1.smil" media-type="application/smil+xml"/>
    <item id="m2" href="c2.smil" media-type="application/smil+xml"/>
    <item id="a" href="audio/a.wav" media-type="audio/wav"/>
    <item id="b" href="audio/b.wav" media-type="audio/wav"/>
  </manifest>
  <spine><itemref idref="c1"/><itemref idref="c2"/></spine>
</package>`,
    'OEBPS/c1.xhtml': page(paragraph('s1p1') + paragraph('s1p2') + paragraph('s1p3'), head),
    'OEBPS/c2.xhtml': page(paragraph('s2p1'), head),
    'OEBPS/c1.smil': smil([par('c1.xhtml#s1p1', ['a.wav', 0, 0.4]), par('c1.xhtml#s1p2', ['a.wav', 0.4, 0.8]), par('c1.xhtml#s1p3', null)]),
    'OEBPS/c2.smil': smil([par('c2.xhtml#s2p1', ['b.wav', 0, 0.4])]),
    'OEBPS/audio/a.wav': toneWav(0.8),
  }
  if (!withoutSecondAudio) files['OEBPS/audio/b.wav'] = toneWav(0.4)
  return files
}

export const OVERLAY_TEXTS: Record<string, string> = {
  s1p1: 'The first paragraph has its own recording.',
  s1p2: 'So does the second one.',
  s1p3: 'The third has no audio and is spoken.',
  s2p1: 'The second section is recorded too.',
}
