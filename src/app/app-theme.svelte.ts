// The app's own chrome in the reading theme: while a book is open, its theme;
// elsewhere the default record's. "Auto" outside the reader leaves the kit's
// own light and dark look, as it follows the system.
import type { ThemeId } from './book-state'
import type { BookStore } from './store.svelte'
import { chromeProperties, resolveTheme } from '../reader/themes'

export interface DarkModeKit {
  setDarkMode(mode: boolean | 'auto'): void
}

let rootHeld = $state(false)

/**
 * While the reader page comes in over the library, the page carries the
 * reading theme's chrome colours itself (`chromeStyle`) and the root keeps
 * the library's: new colours on the root would restyle every element of the
 * library, still in view beside the incoming page, on the tap that opens a
 * book. Released once the library is out of sight; the root follows then.
 */
export function holdThemeOffRoot(held: boolean): void {
  rootHeld = held
}

/** The chrome colours of a theme as declarations for an element's style. */
export function chromeStyle(theme: ThemeId, systemIsDark: boolean): string {
  return Object.entries(chromeProperties(resolveTheme(theme, systemIsDark)))
    .map(([name, value]) => `${name}: ${value}`)
    .join('; ')
}

/** Keeps the chrome's colours and the kit's dark mode on the theme in force; gives the clean-up. */
export function followAppTheme(store: BookStore, kit: DarkModeKit, root: HTMLElement = document.documentElement): () => void {
  let applied: string[] = []
  let mode: boolean | 'auto' | null = null
  return $effect.root(() => {
    $effect(() => {
      const reading = store.readerTheme
      const id: ThemeId = reading ?? store.data.defaultSettings.theme
      const nextMode = id === 'auto' ? 'auto' : resolveTheme(id, false).dark
      if (nextMode !== mode) {
        mode = nextMode
        kit.setDarkMode(nextMode)
      }
      if (rootHeld) return
      for (const name of applied) root.style.removeProperty(name)
      applied = []
      // With the book's colours, what the reader page covers takes them without transitions (app.css).
      root.classList.toggle('book-theme', reading !== null)
      root.dataset.readingTheme = reading === null && id === 'auto' ? '' : resolveTheme(id, store.isDarkTheme).id
      if (reading === null && id === 'auto') return
      for (const [name, value] of Object.entries(chromeProperties(resolveTheme(id, store.isDarkTheme)))) {
        root.style.setProperty(name, value)
        applied.push(name)
      }
    })
  })
}
