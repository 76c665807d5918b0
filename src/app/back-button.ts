// The hardware back button: closes an open dialog, else the newest pop-up
// layer of a screen, else the newest sheet, else the newest popup, else goes
// back one page, else sends the app to the background.
import type { BookStore } from './store.svelte'
import { native } from './native'
import { closeNewestBackLayer } from './back-layers'

/** What the back button needs of the UI kit's app instance. */
export interface BackButtonKit {
  sheet: { close(el: HTMLElement): unknown }
  popup: { close(el: HTMLElement): unknown }
  dialog?: { close(el: HTMLElement): unknown }
  views: { current: { router: { history: unknown[]; back(): unknown } } }
}

export function handleBackButton(kit: BackButtonKit, store: BookStore): void {
  const { openedSheets, openedPopups } = store.data
  const dialog = document.querySelector<HTMLElement>('.dialog.modal-in')
  if (dialog && kit.dialog) {
    kit.dialog.close(dialog)
    return
  }
  if (closeNewestBackLayer()) return
  if (openedSheets.length > 0) {
    kit.sheet.close(openedSheets[openedSheets.length - 1])
    return
  }
  if (openedPopups.length > 0) {
    kit.popup.close(openedPopups[openedPopups.length - 1])
    return
  }
  const { router } = kit.views.current
  if (router.history.length > 1) router.back()
  else native().app.minimize().catch((error) => console.error('Could not minimise the app:', error))
}

export function registerBackButton(kit: BackButtonKit, store: BookStore): Promise<void> {
  return native().app.onBackButton(() => handleBackButton(kit, store))
}
