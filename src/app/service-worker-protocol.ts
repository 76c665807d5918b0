// What the page and the service worker agree on.

/** Where the manifest's share target posts shared files. */
export const SHARE_TARGET_PATH = '/share-target'
/** The query the service worker sends the app to after books were shared. */
export const SHARED_BOOKS_QUERY = 'shared-books'
/** The cache that holds shared books until the app has added them. */
export const SHARED_BOOKS_CACHE = 'quillory-shared-books'
/** The page's message that lets a waiting new version take over. */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING'
