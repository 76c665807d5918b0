// A worker that inflates archive entries to blobs for the page (see
// `entry-blobs.ts`): the same inflating as on the page, bounded by the size
// the archive states. An entry it cannot make is given back as null, and the
// page makes it, reporting what is wrong.

import { inflateToBlob } from './zip-entry-data'
import type { EntryBlobReply, EntryBlobRequest } from './entry-blobs'

const scope = self as unknown as { postMessage(reply: EntryBlobReply): void; onmessage: ((event: MessageEvent<EntryBlobRequest>) => void) | null }

scope.onmessage = ({ data: { id, data, size, type } }) => {
  inflateToBlob(data, size, type).then(
    (blob) => scope.postMessage({ id, blob }),
    () => scope.postMessage({ id, blob: null }),
  )
}
