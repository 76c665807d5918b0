// What the view needs to know about a book's language: its canonical tag,
// whether it is Chinese, Japanese or Korean (whose vertical books must keep
// their own direction), and the text direction of its locale.

export interface BookLanguage {
  canonical?: string
  locale?: Intl.Locale
  isCJK?: boolean
  direction?: string
}

/** Where a locale gives its text direction: a method in newer engines, a property in older ones. */
interface TextInfoSource {
  getTextInfo?(): { direction?: string }
  textInfo?: { direction?: string }
}

const CJK = new Set(['zh', 'ja', 'kr'])

/** Describes a BCP 47 tag (the first one of a list); a tag that cannot be read gives an empty record and a warning. */
export function describeLanguage(tag: string | readonly string[] | null | undefined): BookLanguage {
  const first = Array.isArray(tag) ? tag.find((t) => t) : tag
  if (!first || typeof first !== 'string') return {}
  try {
    const canonical = Intl.getCanonicalLocales(first)[0]
    if (!canonical) return {}
    const locale = new Intl.Locale(canonical)
    const isCJK = CJK.has(locale.language)
    const info = locale as unknown as TextInfoSource
    const direction = (info.getTextInfo?.() ?? info.textInfo)?.direction
    return direction ? { canonical, locale, isCJK, direction } : { canonical, locale, isCJK }
  } catch (error) {
    console.warn(error)
    console.warn('Could not read the language tag ' + JSON.stringify(first))
    return {}
  }
}
