// A stand-in for the browser's speech synthesis, installed before the app
// starts: it "speaks" each utterance at a set pace, sending "start", a
// "boundary" per word and "end" as a real engine does, on timers of its own
// (the page's timers may be slowed, as in a hidden page, while the engine,
// which runs outside the page, is not). Everything asked of it is recorded in
// `window.__speech`. It also records the audio elements the page makes.
import type { Page } from '@playwright/test'

export interface SpeechStandInOptions {
  /** Time per word, in ms. */
  msPerWord?: number
  /** Voices it lists: [name, lang, default]. */
  voices?: [string, string, boolean?][]
}

export interface SpokenUtterance {
  text: string
  rate: number
  lang: string
  voice: string | null
  /** The words reached so far (boundary events sent). */
  words: string[]
  ended: boolean
  cancelled: boolean
}

export async function installSpeechStandIn(page: Page, options: SpeechStandInOptions = {}): Promise<void> {
  await page.addInitScript((opts: SpeechStandInOptions) => {
    const w = window as unknown as Record<string, unknown>
    const setTimer = window.setTimeout.bind(window)
    const clearTimer = window.clearTimeout.bind(window)
    const msPerWord = opts.msPerWord ?? 20
    const voices = (opts.voices ?? []).map(([name, lang, isDefault]) => ({ name, lang, voiceURI: name, default: !!isDefault, localService: true }))
    const log: SpokenUtterance[] = []
    const record = { log, cancels: 0, speaking: false }
    w.__speech = record

    // Voices here are plain records, which a real utterance refuses: this one keeps what it is given.
    class StandInUtterance extends SpeechSynthesisUtterance {
      #voice: SpeechSynthesisVoice | null = null
      override get voice() {
        return this.#voice
      }
      override set voice(voice: SpeechSynthesisVoice | null) {
        this.#voice = voice
      }
    }
    w.SpeechSynthesisUtterance = StandInUtterance

    let current: { utterance: SpeechSynthesisUtterance; entry: SpokenUtterance; timer?: number } | null = null
    const fire = (utterance: SpeechSynthesisUtterance, type: string, init: Partial<SpeechSynthesisEventInit> = {}) =>
      utterance.dispatchEvent(new SpeechSynthesisEvent(type, { utterance, charIndex: 0, ...init }))

    const synthesis = new EventTarget() as EventTarget & Record<string, unknown>
    Object.assign(synthesis, {
      get speaking() {
        return !!current
      },
      pending: false,
      paused: false,
      getVoices: () => voices,
      speak(utterance: SpeechSynthesisUtterance) {
        const entry: SpokenUtterance = {
          text: utterance.text,
          rate: utterance.rate,
          lang: utterance.lang,
          voice: (utterance.voice as { name?: string } | null)?.name ?? null,
          words: [],
          ended: false,
          cancelled: false,
        }
        log.push(entry)
        ;(w.__onSpeak as ((entry: SpokenUtterance) => void) | undefined)?.(entry)
        const words = [...utterance.text.matchAll(/\S+/g)]
        const step = Math.max(1, msPerWord / (utterance.rate || 1))
        const state: { utterance: SpeechSynthesisUtterance; entry: SpokenUtterance; timer?: number } = { utterance, entry }
        current = state
        let i = -1
        const next = () => {
          if (current !== state) return
          if (i < 0) fire(utterance, 'start')
          else if (i < words.length) {
            entry.words.push(words[i][0])
            fire(utterance, 'boundary', { name: 'word', charIndex: words[i].index, charLength: words[i][0].length })
          } else {
            current = null
            entry.ended = true
            fire(utterance, 'end', { charIndex: utterance.text.length })
            return
          }
          i++
          state.timer = setTimer(next, step)
        }
        state.timer = setTimer(next, 1)
      },
      cancel() {
        record.cancels++
        const state = current
        current = null
        if (!state) return
        clearTimer(state.timer)
        state.entry.cancelled = true
        state.utterance.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance: state.utterance, error: 'interrupted' }))
      },
      pause() {},
      resume() {},
    })
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis })

    // Audio elements made by the page, and the object URLs given up.
    const audios: HTMLAudioElement[] = []
    const revoked: string[] = []
    w.__audio = { audios, revoked }
    const NativeAudio = window.Audio
    w.Audio = new Proxy(NativeAudio, {
      construct(target, args: [string?]) {
        const audio = new target(...args)
        // The object URL it was made for, to see that it is given up.
        if (args[0]) audio.dataset.source = args[0]
        audios.push(audio)
        return audio
      },
    })
    const revoke = URL.revokeObjectURL.bind(URL)
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url)
      revoke(url)
    }
  }, options)
}

export const spoken = (page: Page): Promise<SpokenUtterance[]> =>
  page.evaluate(() => (window as unknown as { __speech: { log: SpokenUtterance[] } }).__speech.log)

/**
 * Makes the page act as a hidden one: it says it is hidden, draws no frames
 * (animation-frame callbacks wait), and runs its timers at most once a
 * second, as Chromium does for hidden pages. The lifecycle emulation of the
 * DevTools protocol has no effect on headless Chromium, so the page is told
 * from the inside.
 */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    const waiting: FrameRequestCallback[] = []
    const { requestAnimationFrame, setTimeout } = window
    w.__shownAgain = () => {
      delete (document as unknown as Record<string, unknown>).visibilityState
      delete (document as unknown as Record<string, unknown>).hidden
      window.requestAnimationFrame = requestAnimationFrame
      window.setTimeout = setTimeout
      document.dispatchEvent(new Event('visibilitychange'))
      waiting.splice(0).forEach((callback) => requestAnimationFrame(callback))
    }
    window.requestAnimationFrame = (callback) => waiting.push(callback)
    const setTimer = window.setTimeout.bind(window)
    // @ts-expect-error the page's timers, slowed
    window.setTimeout = (handler: TimerHandler, ms = 0, ...args: unknown[]) => {
      const now = Date.now()
      const due = Math.ceil((now + Math.max(ms, 1)) / 1000) * 1000
      return setTimer(handler, due - now, ...args)
    }
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

/** Undoes `hidePage`: the page is shown again, draws what waited and runs its timers on time. */
export async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __shownAgain: () => void }).__shownAgain())
}
