/*
 * Runs the back button handler on a real store and a kit that only logs, so the log's order shows
 * what each press closed.
 */
import { describe, expect, it } from 'vitest'
import { handleBackButton, type BackButtonKit } from './back-button'
import { openBackLayer } from './back-layers'
import { BookStore } from './store.svelte'

function kit(log: string[]): BackButtonKit {
  return {
    sheet: { close: (el) => log.push(`sheet ${el.id}`) },
    popup: { close: (el) => log.push(`popup ${el.id}`) },
    dialog: { close: () => log.push('dialog') },
    views: { current: { router: { history: ['/', '/reader'], back: () => log.push('page') } } },
  }
}

describe('the back button and the layers of a screen', () => {
  it('closes the newest layer first, then the sheet; a layer closed by itself is off the list', () => {
    const log: string[] = []
    const store = new BookStore()
    const sheet = Object.assign(document.createElement('div'), { id: 'settings' })
    store.data.openedSheets.push(sheet)
    const menu = openBackLayer(() => log.push('menu'))
    openBackLayer(() => log.push('note'))
    const panel = openBackLayer(() => log.push('panel'))
    // Leaves menu and note listed, so the first press takes note.
    panel()
    handleBackButton(kit(log), store)
    handleBackButton(kit(log), store)
    // The second press already took menu off the list, so this call changes nothing.
    menu()
    handleBackButton(kit(log), store)
    expect(log).toEqual(['note', 'menu', 'sheet settings'])
    store.dispose()
  })
})
