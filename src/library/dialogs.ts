// The library's dialogs, built on the kit's dialog: texts are always escaped
// (file names and metadata come from outside), and the kit's buttons get the
// button role so that screen readers and tests find them by name.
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
}

/** Opens a dialog; `content` is HTML the caller has escaped. */
export function openDialog(options: { title?: string; text?: string; content?: string; buttons: DialogButton[]; verticalButtons?: boolean; cssClass?: string }): void {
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
    },
  })
  dialog.open()
}
