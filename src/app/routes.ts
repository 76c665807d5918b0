import HomePage from '../library/HomePage.svelte'
import NotFoundPage from './NotFoundPage.svelte'
import { loadReaderPage } from './reader-route'

/** The route table, matched in order. The reader and its engine load on first use. */
export const appRoutes = [
  { path: '/', component: HomePage },
  { path: '/reader', asyncComponent: loadReaderPage },
  { path: '(.*)', component: NotFoundPage },
]
