// The library's dialogs, built on the kit's dialog: texts are always escaped
// (file names and metadata come from outside), and the kit's buttons get the
// button role so that screen readers and tests find them by name. The first
// button takes the focus, Escape closes, and the focus goes back where it was.
import { f7 } from 'framework7-svelte/shared/f7.js'

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export interface DialogButton {
  text: string
  onClick?: () => void
  strong?: boolean
  color?: string
}

let dialogs = 0

interface KitDialog {
  el: HTMLElement
  open(): void
  close(): void
}

/** Where the focus goes back to as a dialog closes: what had it when the first of a run of dialogs opened. */
const focusReturns = new WeakMap<Element, HTMLElement>()

function focusToReturn(): HTMLElement | undefined {
  const focused = document.activeElement
  const dialog = focused?.closest('.dialog')
  if (dialog) return focusReturns.get(dialog)
  return focused instanceof HTMLElement && focused !== document.body ? focused : undefined
}

/** Opens a dialog; `content` is HTML the caller has escaped. */
export function openDialog(options: { title?: string; text?: string; content?: string; buttons: DialogButton[]; verticalButtons?: boolean; cssClass?: string }): void {
  const returnFocus = focusToReturn()
  const dialog = (f7 as unknown as { dialog: { create(params: unknown): KitDialog } }).dialog.create({
    title: options.title === undefined ? undefined : escapeHtml(options.title),
    text: options.text === undefined ? undefined : escapeHtml(options.text),
    content: options.content,
    cssClass: options.cssClass,
    verticalButtons: options.verticalButtons,
    destroyOnClose: true,
    buttons: options.buttons.map(({ text, onClick, strong, color }) => ({ text: escapeHtml(text), onClick, strong, color })),
    on: {
      open(opened: KitDialog) {
        if (returnFocus) focusReturns.set(opened.el, returnFocus)
        opened.el.addEventListener('keydown', (event) => {
          if (event.key !== 'Escape') return
          event.preventDefault()
          opened.close()
        })
        opened.el.setAttribute('role', 'dialog')
        opened.el.setAttribute('aria-modal', 'true')
        const title = opened.el.querySelector('.dialog-title')
        if (title) {
          title.id ||= `dialog-title-${++dialogs}`
          opened.el.setAttribute('aria-labelledby', title.id)
        }
        for (const button of opened.el.querySelectorAll<HTMLElement>('.dialog-button')) {
          button.setAttribute('role', 'button')
          button.tabIndex = 0
          button.addEventListener('keydown', (event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return
            event.preventDefault()
            button.click()
          })
        }
      },
      opened(opened: KitDialog) {
        opened.el.querySelector<HTMLElement>('.dialog-button')?.focus()
      },
      // Unless a dialog opened from this one has taken the focus already.
      closed(closed: KitDialog) {
        const focused = document.activeElement
        if (returnFocus?.isConnected && (!focused || focused === document.body || closed.el.contains(focused))) returnFocus.focus()
      },
    },
  })
  dialog.open()
}
