import HomePage from '../library/HomePage.svelte'
import NotFoundPage from './NotFoundPage.svelte'

/** The route table, matched in order. The reader and its engine load on first use. */
export const appRoutes = [
  { path: '/', component: HomePage },
  { path: '/reader', asyncComponent: () => import('../reader/ReaderPage.svelte') },
  { path: '(.*)', component: NotFoundPage },
]
