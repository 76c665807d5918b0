// A frame that shows a section shows that section and nothing else. Links
// are followed by the view, never by the browser; whatever else would take
// the frame to another page (a link the view did not see, a refresh, a form,
// a script that slipped through) is cancelled before anything is fetched.
// Where a navigation cannot be cancelled (a browser without the Navigation
// API), the frame is sent back to its section as soon as it has left it.
// The frames are sandboxed without scripts, so a page that does get in runs
// nothing meanwhile.

/** The sandbox of every frame that shows a book's document: same origin (the renderers lay it out), no scripts. */
export const SECTION_FRAME_SANDBOX = 'allow-same-origin'

interface NavigateEventLike extends Event {
  readonly cancelable: boolean
}

/**
 * Guards a frame that has loaded `src`. `onShownAgain` gets the section's
 * document each time the frame had to be sent back to it. Gives a function
 * that removes the guard.
 */
export function guardFrameNavigation(iframe: HTMLIFrameElement, src: string, onShownAgain: (doc: Document) => void): () => void {
  let stopped = false
  const cancel = (event: Event) => {
    if ((event as NavigateEventLike).cancelable) event.preventDefault()
  }
  let navigation: EventTarget | null = null
  const watch = () => {
    navigation?.removeEventListener('navigate', cancel)
    navigation = (iframe.contentWindow as (Window & { navigation?: EventTarget }) | null)?.navigation ?? null
    navigation?.addEventListener('navigate', cancel)
  }
  let returning = false
  const onLoad = () => {
    if (stopped) return
    if (returning) {
      returning = false
      const doc = iframe.contentDocument
      watch()
      if (doc?.documentElement) onShownAgain(doc)
      return
    }
    // The frame has left its section.
    console.warn('A book page tried to leave its frame; showing the section again')
    returning = true
    iframe.src = src
  }
  watch()
  iframe.addEventListener('load', onLoad)
  return () => {
    stopped = true
    navigation?.removeEventListener('navigate', cancel)
    iframe.removeEventListener('load', onLoad)
  }
}
