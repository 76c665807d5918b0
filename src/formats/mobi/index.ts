// MOBI, KF8 (AZW3) and PalmDOC books. The signature test reads only the
// PalmDB type and creator; the reader itself is loaded when a book is opened.

import type { Book } from '../../engine/book'
import type { Unzlib } from './resources'

export { MOBIFormatError, MOBIProtectedError } from './errors'

/** True for a PalmDB file of type and creator "BOOKMOBI" (MOBI, KF8) or "TEXtREAd" (PalmDOC). */
export async function isMOBI(file: Blob): Promise<boolean> {
  if (file.size < 78) return false
  const bytes = new Uint8Array(await file.slice(60, 68).arrayBuffer())
  const kind = String.fromCharCode(...bytes)
  return kind === 'BOOKMOBI' || kind === 'TEXtREAd'
}

export class MOBI {
  private readonly unzlib: Unzlib

  constructor({ unzlib }: { unzlib: Unzlib }) {
    this.unzlib = unzlib
  }

  async open(file: Blob): Promise<Book> {
    const { openMOBI } = await import('./book')
    return openMOBI(file, this.unzlib)
  }
}
