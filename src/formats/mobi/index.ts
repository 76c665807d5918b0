// Placeholder until the MOBI/KF8 reader lands: recognises nothing.
import type { Book } from '../../engine/book'

export async function isMOBI(_file: Blob): Promise<boolean> {
  return false
}

export class MOBI {
  constructor(_options: { unzlib: (data: Uint8Array) => Uint8Array }) {}
  async open(_file: Blob): Promise<Book> {
    throw new Error('MOBI is not supported yet')
  }
}
