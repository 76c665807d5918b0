// Renders pages of the fixture books to PNG files under screenshots/ (ignored
// by git), to look at: whole columns with no line cut at a page edge, images
// within their page, backgrounds painted, vertical and right-to-left pages.
import { it } from 'vitest'
import { page } from 'vitest/browser'
import { fixtureFile } from '../bench/harness'
import type { Book } from '../engine/book'
import { makeBook } from '../engine/make-book'
import type { Paginator } from './paginator'
import './paginator'

type Where = number | 'longest'
const shots: [file: string, book: string, width: number, height: number, section: Where, anchor: number, attributes?: Record<string, string>][] = [
  ['paginator-moby-dick-two-columns', 'moby-dick.epub', 1280, 800, 'longest', 0.4],
  ['paginator-moby-dick-phone', 'moby-dick.epub', 412, 892, 'longest', 0.6],
  ['paginator-moby-dick-cover-phone', 'moby-dick.epub', 412, 892, 0, 0],
  ['paginator-moby-dick-title-two-columns', 'moby-dick.epub', 1280, 800, 1, 0],
  ['paginator-moby-dick-scrolled', 'moby-dick.epub', 800, 800, 'longest', 0.3, { flow: 'scrolled' }],
  ['paginator-kusamakura-vertical', 'kusamakura-japanese-vertical-writing.epub', 1280, 800, 'longest', 0.3],
  ['paginator-kusamakura-vertical-phone', 'kusamakura-japanese-vertical-writing.epub', 412, 892, 'longest', 0.3],
  ['paginator-arabic-rtl-two-columns', 'regime-anticancer-arabic.epub', 1280, 800, 'longest', 0.3],
  ['paginator-arabic-rtl-phone', 'regime-anticancer-arabic.epub', 412, 892, 'longest', 0.5],
  // Documents without a direction of their own in a right-to-left book: pages right to left, text as the documents say.
  ['paginator-arabic-azw3-two-columns', 'regime-anticancer-arabic.azw3', 1280, 800, 'longest', 0.3],
  ['paginator-epub30-spec-tables', 'epub30-spec.epub', 1280, 800, 'longest', 0.5],
  ['paginator-trees', 'trees.epub', 1280, 800, 'longest', 0],
]

const longest = (book: Book) => book.sections.reduce((best, s, i) => (s.linear !== 'no' && s.size > book.sections[best].size ? i : best), 0)

it.each(shots)('%s', async (file, name, width, height, section, anchor, attributes = {}) => {
  await page.viewport(width, height)
  document.body.style.margin = '0'
  const box = document.createElement('div')
  box.style.cssText = 'position: fixed; inset: 0; background: #fbf8f1; color: #222;'
  document.body.append(box)
  const paginator = document.createElement('velvane-paginator') as Paginator
  for (const [key, value] of Object.entries(attributes)) paginator.setAttribute(key, value)
  box.append(paginator)
  const book = await makeBook(await fixtureFile(name))
  paginator.open(book)
  await paginator.goTo({ index: section === 'longest' ? longest(book) : section, anchor })
  paginator.heads.forEach((head, i) => (head.textContent = `${name} · header ${i + 1}`))
  paginator.feet.forEach((foot, i) => (foot.textContent = `page ${paginator.page + i} of ${paginator.pages - 2}`))
  await new Promise((r) => setTimeout(r, 300))
  await page.screenshot({ path: `../../screenshots/${file}.png`, element: box })
  paginator.destroy()
  box.remove()
})
