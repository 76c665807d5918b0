// A worker that inflates archive entries to blobs for the page (see
// `entry-blobs.ts`): the same inflating as on the page, bounded by the size
// the archive states, of data the page has read or of an entry it reads from
// the archive itself (then with the blob's object URL, where asked). An entry
// it cannot make is given back as null, and the page makes it, reporting what
// is wrong.

import { inflateToBlob, readInflatedBlob } from './zip-entry-data'
import type { EntryBlobReply, EntryBlobRequest } from './entry-blobs'

const scope = self as unknown as { postMessage(reply: EntryBlobReply): void; onmessage: ((event: MessageEvent<EntryBlobRequest>) => void) | null }

const urlOf = (blob: Blob): string | undefined => {
  try {
    return URL.createObjectURL(blob)
  } catch {
    return undefined // the page makes it
  }
}

scope.onmessage = ({ data: request }) => {
  const { id } = request
  const made = 'file' in request ? readInflatedBlob(request.file, request.entry, request.type) : inflateToBlob(request.data, request.size, request.type)
  made.then(
    (blob) => scope.postMessage(blob && 'file' in request && request.url ? { id, blob, url: urlOf(blob) } : { id, blob }),
    () => scope.postMessage({ id, blob: null }),
  )
}
