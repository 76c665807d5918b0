// Speed of read-aloud on moby-dick.epub: from "Read aloud" to the first
// utterance handed to the speech engine (the read-aloud module, the
// sentences of the section, the first sentence of the page), and, sentence
// after sentence, from the end of one utterance to the next one handed over
// (its sentence drawn, the page turned when it starts on the next).

import { beforeAll, test } from 'vitest'
import { fixtureFile, percentile, report } from '../bench/harness'
import { mountView, type MountedView } from '../engine/view-test-support'
import { StandInSpeechEngine } from './speech-test-support'

let m: MountedView
/** The largest section of the book, and a page in its middle. */
let largest: number
beforeAll(async () => {
  m = mountView({ width: 390, height: 760, record: false })
  await m.view.open(await fixtureFile('moby-dick.epub'))
  await m.view.init({ lastLocation: '' })
  const sizes = m.view.book!.sections.map((s) => s.size ?? 0)
  largest = sizes.indexOf(Math.max(...sizes))
})

const timing = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), runs: sorted.length }
}

test('read-aloud: "Read aloud" to the first utterance handed to the engine', async () => {
  await m.view.renderer!.goTo({ index: largest, anchor: 0.5 })
  // As the reader does while idle once the book shows.
  const { prepareReadAloud } = await import('./read-aloud')
  prepareReadAloud('en')
  const later: number[] = []
  let first = 0
  for (let run = 0; run < 25; run++) {
    const engine = new StandInSpeechEngine({ auto: false })
    const t0 = performance.now()
    const { createReadAloud } = await import('./read-aloud')
    const readAloud = createReadAloud(m.view, { engine })
    await readAloud.start()
    if (run === 0) first = engine.times[0] - t0
    else later.push(engine.times[0] - t0)
    readAloud.destroy()
  }
  const size = m.view.book!.sections[largest].size
  console.log(`BENCH read-aloud start to first utterance, the first time, section ${largest} (${size} bytes): ${first.toFixed(1)} ms  (target < 100 ms)`)
  report(`read-aloud start to first utterance, again`, timing(later), 100)
})

test('read-aloud: end of one utterance to the next one handed over', async () => {
  await m.view.renderer!.goTo({ index: largest, anchor: 0 })
  const engine = new StandInSpeechEngine({ auto: false })
  const { createReadAloud } = await import('./read-aloud')
  const readAloud = createReadAloud(m.view, { engine })
  await readAloud.start()
  const times: number[] = []
  let pages = 0
  m.view.addEventListener('relocate', () => pages++)
  for (let sentence = 0; sentence < 150; sentence++) {
    engine.stepUntil(() => engine.pending <= 1)
    const spoken = engine.spoken.length
    const t0 = performance.now()
    engine.step()
    if (engine.spoken.length === spoken) break
    times.push(engine.times.at(-1)! - t0)
    // Let the reported position and the page settle as they would between two sentences.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  readAloud.destroy()
  report(`read-aloud next utterance prepared (${times.length} sentences, ${pages} page turns)`, timing(times), 5)
})
