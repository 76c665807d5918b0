// Messages to the user that need no answer: a toast at the bottom of the
// screen, read out by screen readers, closed by its button or after a while.
import { f7 } from 'framework7-svelte/shared/f7.js'

interface ToastKit {
  toast?: { create(options: Record<string, unknown>): { el?: HTMLElement; open(): void } }
}

/** Shows a message; before the UI kit is up (and in tests) it goes to the console only. */
export function notifyUser(text: string): void {
  const kit = f7 as unknown as ToastKit | undefined
  if (!kit?.toast) {
    console.warn(text)
    return
  }
  const toast = kit.toast.create({ text, closeButton: true, closeTimeout: 10_000, position: 'bottom', destroyOnClose: true })
  toast.el?.setAttribute('role', 'status')
  toast.open()
}
