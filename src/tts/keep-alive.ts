// Keeps a page that reads aloud audible while it is hidden or the screen is
// locked. Web views throttle a hidden page that plays nothing (Android's
// stops its timers and may suspend it), and speech synthesis alone does not
// count as playing: a near-silent audio element, looping while the page
// speaks, keeps it counted as a page playing media, so that reading goes on
// from one sentence and one page to the next. It also gives the platform's
// media controls (lock screen, headset buttons) a session to show.

import { pcmWav } from './wav'

/** A mono 16-bit WAV whose samples alternate between 0 and 1: far below hearing, yet not digital silence. */
export function nearSilentWav(seconds = 1, rate = 8000): Blob {
  return new Blob([pcmWav(seconds, rate, (i) => i & 1)], { type: 'audio/wav' })
}

export class KeepAlive {
  #audio: HTMLAudioElement | null = null
  #url: string | null = null

  /** The audio element while there is one (for tests and the platform's media controls). */
  get element(): HTMLAudioElement | null {
    return this.#audio
  }

  get playing(): boolean {
    return !!this.#audio && !this.#audio.paused
  }

  /** Starts (or goes on) playing; a platform that refuses to play leaves reading as it is. */
  play(): void {
    if (!this.#audio) {
      this.#url = URL.createObjectURL(nearSilentWav())
      const audio = new Audio(this.#url)
      audio.loop = true
      this.#audio = audio
    }
    const audio = this.#audio
    if (!audio.paused) return
    audio.play().catch((error) => {
      // A pause or release overtaking the start is no failure.
      if (this.#audio === audio && error?.name !== 'AbortError') console.warn('Could not keep the page playing:', error)
    })
  }

  pause(): void {
    this.#audio?.pause()
  }

  /** Stops playing and frees the audio element and its object URL. */
  release(): void {
    const audio = this.#audio
    this.#audio = null
    if (audio) {
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    }
    if (this.#url) URL.revokeObjectURL(this.#url)
    this.#url = null
  }
}
