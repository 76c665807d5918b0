// Whether the browser hyphenates a language: justified text without
// hyphenation leaves rivers of space, so a book is justified by default only
// where it works.

/** Long words of each script, which any hyphenation dictionary of that script breaks somewhere. */
const SAMPLES: Record<string, string> = {
  Latn: 'internationalization',
  Cyrl: 'достопримечательности',
  Grek: 'ανεξαρτητοποίηση',
}

const known = new Map<string, boolean>()

function scriptOf(language: string): string | undefined {
  try {
    return new Intl.Locale(language).maximize().script
  } catch {
    return undefined
  }
}

/** True when text in `language` is hyphenated by `hyphens: auto` here. */
export function hyphenationWorks(language: string | undefined, doc: Document = document): boolean {
  if (!language) return false
  const cached = known.get(language)
  if (cached !== undefined) return cached
  const sample = SAMPLES[scriptOf(language) ?? '']
  let works = false
  if (sample && doc.body) {
    const probe = doc.createElement('div')
    probe.lang = language
    probe.textContent = sample
    probe.setAttribute('aria-hidden', 'true')
    Object.assign(probe.style, {
      position: 'absolute',
      visibility: 'hidden',
      left: '-9999px',
      top: '0',
      width: '4em',
      fontSize: '16px',
      lineHeight: '20px',
      hyphens: 'auto',
      webkitHyphens: 'auto',
      overflowWrap: 'normal',
      wordBreak: 'normal',
    })
    doc.body.append(probe)
    // Unbroken, the word stays on one line and runs out of the box.
    works = probe.getBoundingClientRect().height > 30
    probe.remove()
  }
  known.set(language, works)
  return works
}

/** A book's copy of the defaults: justified only when its language is hyphenated here, else aligned to the start. */
export function adaptToBook(settings: { justify: boolean }, language: string | undefined, works = hyphenationWorks): void {
  if (settings.justify && !works(language)) settings.justify = false
}
