// The reading faces: each is served by the app from its own origin (never
// from the network) and carries the average width of a character of running
// text, from which the line length on wide screens is set. "Publisher" keeps
// the book's own fonts.
import type { FontId } from '../app/book-state'

export interface FontFace {
  weight: 'normal' | 'bold'
  style: 'normal' | 'italic'
  file: string
}

export interface ReadingFont {
  id: FontId
  label: string
  /** The CSS family name, or null for the book's own fonts. */
  family: string | null
  /** The generic family that follows it. */
  generic: 'serif' | 'sans-serif'
  /** The folder under the app's origin that holds the faces. */
  folder: string
  format: 'truetype' | 'woff2'
  faces: FontFace[]
  /** Average advance of a character of running text (letters and spaces), in em. */
  averageCharWidth: number
}

const fourFaces = (prefix: string, extension: string): FontFace[] => [
  { weight: 'normal', style: 'normal', file: `${prefix}-Regular.${extension}` },
  { weight: 'normal', style: 'italic', file: `${prefix}-Italic.${extension}` },
  { weight: 'bold', style: 'normal', file: `${prefix}-Bold.${extension}` },
  { weight: 'bold', style: 'italic', file: `${prefix}-BoldItalic.${extension}` },
]

export const FONTS: Record<FontId, ReadingFont> = {
  cartisse: {
    id: 'cartisse',
    label: 'Cartisse',
    family: 'Cartisse',
    generic: 'serif',
    folder: 'Cartisse_v2.01',
    format: 'truetype',
    faces: fourFaces('Cartisse', 'ttf'),
    averageCharWidth: 0.42,
  },
  sans: {
    id: 'sans',
    label: 'Open Sans',
    family: 'Open Sans',
    generic: 'sans-serif',
    folder: 'OpenSans',
    format: 'woff2',
    faces: fourFaces('OpenSans', 'woff2'),
    averageCharWidth: 0.47,
  },
  publisher: {
    id: 'publisher',
    label: 'Publisher',
    family: null,
    generic: 'serif',
    folder: '',
    format: 'woff2',
    faces: [],
    averageCharWidth: 0.45,
  },
  dyslexic: {
    id: 'dyslexic',
    label: 'OpenDyslexic',
    family: 'OpenDyslexic',
    generic: 'sans-serif',
    folder: 'OpenDyslexic',
    format: 'woff2',
    faces: fourFaces('OpenDyslexic', 'woff2'),
    averageCharWidth: 0.55,
  },
}

export const FONT_CHOICES = Object.values(FONTS).map(({ id, label }) => ({ id, label }))

/** The @font-face rules of a reading face, with absolute URLs on the app's origin. */
export function fontFaceRules(font: ReadingFont, origin: string): string[] {
  if (!font.family) return []
  return font.faces.map(
    ({ weight, style, file }) =>
      `@font-face { font-family: "${font.family}"; font-weight: ${weight}; font-style: ${style}; src: url("${origin}/${font.folder}/${file}") format("${font.format}"); }`,
  )
}
