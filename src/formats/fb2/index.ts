// Placeholder until the FictionBook reader lands.
import type { Book } from '../../engine/book'

export async function makeFB2(_blob: Blob): Promise<Book> {
  throw new Error('FictionBook is not supported yet')
}
