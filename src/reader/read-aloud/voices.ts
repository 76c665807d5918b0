// The voices the player offers: those for the book's language first (its
// region first, the platform's default among them first), then one voice
// for each other language. Some platforms list thousands of voices (every
// variant of every language), and a list that long helps nobody choose.

/** What the player reads of a platform voice. */
export type VoiceLike = Pick<SpeechSynthesisVoice, 'name' | 'lang' | 'voiceURI' | 'default' | 'localService'>

export interface VoiceChoices<V extends VoiceLike = SpeechSynthesisVoice> {
  /** Voices for the book's language. */
  book: V[]
  /** One voice for each other language, by language tag. */
  others: V[]
}

const primary = (tag: string) => tag.toLowerCase().replace('_', '-').split('-')[0]
const normal = (tag: string) => tag.toLowerCase().replace('_', '-')

export function voiceChoices<V extends VoiceLike>(voices: readonly V[], bookLanguage: string | undefined): VoiceChoices<V> {
  const language = bookLanguage ? primary(bookLanguage) : ''
  const exact = bookLanguage ? normal(bookLanguage) : ''
  const rank = (v: V) => (normal(v.lang) === exact ? 0 : 2) + (v.default ? 0 : 1)
  const book = voices
    .filter((v) => language && primary(v.lang) === language)
    .sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name))
  const seen = new Map<string, V>()
  for (const v of voices) {
    const lang = normal(v.lang)
    if (!lang || primary(lang) === language) continue
    const kept = seen.get(lang)
    if (!kept || (v.default && !kept.default)) seen.set(lang, v)
  }
  const others = [...seen.values()].sort((a, b) => normal(a.lang).localeCompare(normal(b.lang)))
  return { book, others }
}

/** The platform's voices once it has listed them (some list them only after a while); an empty list after `timeoutMs`. */
export function loadVoices(synthesis: SpeechSynthesis | undefined = globalThis.speechSynthesis, timeoutMs = 2000): Promise<SpeechSynthesisVoice[]> {
  if (!synthesis) return Promise.resolve([])
  const now = synthesis.getVoices()
  if (now.length) return Promise.resolve(now)
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      synthesis.removeEventListener('voiceschanged', done)
      resolve(synthesis.getVoices())
    }
    const timer = setTimeout(done, timeoutMs)
    synthesis.addEventListener('voiceschanged', done)
  })
}
