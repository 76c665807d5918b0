// Book metadata from the EXTH records and the MOBI header.

import type { BookMetadata } from '../../engine/book'
import { EXTH_TYPE, NONE, type MOBIHeader } from './headers'

/** Windows primary language ids, as the MOBI header's locale field holds them, and their language tags. */
const LANGUAGES: Record<number, string> = {
  0x01: 'ar', 0x02: 'bg', 0x03: 'ca', 0x04: 'zh', 0x05: 'cs', 0x06: 'da', 0x07: 'de', 0x08: 'el',
  0x09: 'en', 0x0a: 'es', 0x0b: 'fi', 0x0c: 'fr', 0x0d: 'he', 0x0e: 'hu', 0x0f: 'is', 0x10: 'it',
  0x11: 'ja', 0x12: 'ko', 0x13: 'nl', 0x14: 'nb', 0x15: 'pl', 0x16: 'pt', 0x17: 'rm', 0x18: 'ro',
  0x19: 'ru', 0x1a: 'hr', 0x1b: 'sk', 0x1c: 'sq', 0x1d: 'sv', 0x1e: 'th', 0x1f: 'tr', 0x20: 'ur',
  0x21: 'id', 0x22: 'uk', 0x23: 'be', 0x24: 'sl', 0x25: 'et', 0x26: 'lv', 0x27: 'lt', 0x29: 'fa',
  0x2a: 'vi', 0x2b: 'hy', 0x2c: 'az', 0x2d: 'eu', 0x2f: 'mk', 0x36: 'af', 0x37: 'ka', 0x38: 'fo',
  0x39: 'hi', 0x3e: 'ms', 0x3f: 'kk', 0x41: 'sw', 0x43: 'uz', 0x44: 'tt', 0x45: 'bn', 0x46: 'pa',
  0x47: 'gu', 0x48: 'or', 0x49: 'ta', 0x4a: 'te', 0x4b: 'kn', 0x4c: 'ml', 0x4d: 'as', 0x4e: 'mr',
  0x4f: 'sa', 0x50: 'mn', 0x56: 'gl', 0x57: 'kok', 0x61: 'ne', 0x62: 'fy', 0x63: 'ps', 0x64: 'fil',
}

/** The language tag of a MOBI locale field (primary language in the low byte). */
export function localeLanguage(locale: number): string | undefined {
  return locale === NONE ? undefined : LANGUAGES[locale & 0xff]
}

const one = <T>(list: T[]): T | T[] | undefined => (list.length === 0 ? undefined : list.length === 1 ? list[0] : list)

export function readMetadata(header: MOBIHeader, palmName: string): BookMetadata {
  const { exth } = header
  const metadata: BookMetadata = {
    title: exth.string(EXTH_TYPE.title) || header.fullName.trim() || palmName.replace(/_/g, ' ').trim(),
    language: exth.string(EXTH_TYPE.language) || localeLanguage(header.locale),
  }
  const set = (key: string, value: unknown) => {
    if (value !== undefined && value !== '') metadata[key] = value
  }
  // One author or subject as text, several as a list.
  set('author', one(exth.strings(EXTH_TYPE.author)))
  set('publisher', exth.string(EXTH_TYPE.publisher))
  set('description', exth.string(EXTH_TYPE.description))
  set('subject', one(exth.strings(EXTH_TYPE.subject)))
  set('published', exth.string(EXTH_TYPE.published))
  set('rights', exth.string(EXTH_TYPE.rights))
  set('identifier', exth.string(EXTH_TYPE.isbn) ?? exth.string(EXTH_TYPE.asin))
  if (!metadata.language) delete metadata.language
  return metadata
}
