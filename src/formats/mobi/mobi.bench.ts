import { test } from 'vitest'
import { unzlibSync } from 'fflate'
import { fixtureFile, measure } from '../../bench/harness'
import { MOBI, isMOBI } from './index'

test('MOBI/KF8 opening and chapter loading', async () => {
  const file = await fixtureFile('moby-dick.azw3')
  const open = async () => {
    if (!(await isMOBI(file))) throw new Error('not recognised')
    return new MOBI({ unzlib: unzlibSync }).open(file)
  }
  await measure('mobi: open moby-dick.azw3 (isMOBI + open)', open, { runs: 30, targetMs: 80 })

  // Chapter loads as the paginator does them: the next section loads, then the
  // previous one is unloaded, so shared style sheets and fonts stay alive.
  const book = await open()
  const chapters = [10, 11, 40, 41, 90]
  let shown = 9
  await book.sections[shown].load()
  let k = 0
  await measure(
    'mobi: load one chapter of moby-dick.azw3',
    async () => {
      const next = chapters[k++ % chapters.length]
      await book.sections[next].load()
      book.sections[shown].unload?.()
      shown = next
    },
    { runs: 40, targetMs: 15 },
  )
  book.destroy?.()

  // The first chapter of a freshly opened book also makes its style sheets and inflates its fonts.
  let fresh = await open()
  await measure('mobi: first chapter of moby-dick.azw3 (style sheets and fonts included)', () => fresh.sections[10].load(), {
    runs: 15,
    before: async () => {
      fresh.destroy?.()
      fresh = await open()
    },
  })
  fresh.destroy?.()

  const mobi6 = await fixtureFile('moby-dick-mobi6.mobi')
  await measure('mobi: open moby-dick-mobi6.mobi', () => new MOBI({ unzlib: unzlibSync }).open(mobi6), { runs: 15 })
})
