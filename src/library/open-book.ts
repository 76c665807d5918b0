import { f7 } from 'framework7-svelte/shared/f7.js'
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
