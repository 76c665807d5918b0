import { f7 } from 'framework7-svelte/shared/f7.js'
import { loadReaderPage } from '../app/reader-route'
import { bookStore } from '../app/store.svelte'
import type { BookFile } from './book-file'
import { prepareToOpen } from './library'

/** Opens a library entry in the reader; gives false when its file cannot be had (the card then says so). */
export async function openInReader(entry: BookFile): Promise<boolean> {
  if (!(await prepareToOpen(entry))) return false
  bookStore().data.currentBookFilename = entry.name
  f7.views.current.router.navigate('/reader')
  return true
}

const waitingLanguages = new Set<string>()
let idleRunDue = false
let cardClicksPassed = false

/**
 * A card opens its book itself. The kit's click handling (the app's first
 * listener) looks for its links and pop-up openers on every ancestor of what
 * was clicked, a few milliseconds on the tap that opens a book; on a card it
 * is told, before it starts, that there is nothing for it to do.
 */
function passCardClick(event: MouseEvent): void {
  const target = event.target as Element | null
  if (target?.closest?.('.book-card')) (event as MouseEvent & { preventF7Router?: boolean }).preventF7Router = true
}

/**
 * Makes the reader ready for the books the library lists, while the page has
 * nothing else to do: its module and the engine's renderer are loaded, the
 * annotations are read, and whether each book's language is hyphenated here
 * is learnt (the reader's settings need it before the first page is laid
 * out, and finding out costs a layout).
 */
export function prepareReader(language: string | undefined): void {
  if (language) waitingLanguages.add(language)
  if (!cardClicksPassed) {
    cardClicksPassed = true
    addEventListener('click', passCardClick, true)
  }
  if (idleRunDue) return
  idleRunDue = true
  const run = () =>
    void (async () => {
      idleRunDue = false
      await loadReaderPage()
      const [{ hyphenationWorks }, { annotationStore }, { View }] = await Promise.all([
        import('../reader/hyphenation'),
        import('../reader/annotations/annotation-store'),
        import('../engine/index'),
      ])
      annotationStore()
      await View.prepare()
      for (const language of waitingLanguages) {
        waitingLanguages.delete(language)
        hyphenationWorks(canonicalLanguage(language))
      }
    })().catch(() => {})
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 500)
}

/**
 * Starts loading the reader page's module now, and has the engine ready
 * what an open needs (among it the workers that inflate a book's fonts and
 * pictures, which stop when the library has been idle a while): a card was
 * touched, and its click comes in a moment.
 */
export function startLoadingReader(): void {
  loadReaderPage().catch(() => {})
  import('../engine/index').then(({ View }) => View.prepare()).catch(() => {})
}

/** The tag as the view gives it (`describeLanguage`), under which the hyphenation probe is kept. */
function canonicalLanguage(language: string): string | undefined {
  try {
    return Intl.getCanonicalLocales(language)[0]
  } catch {
    return undefined
  }
}
