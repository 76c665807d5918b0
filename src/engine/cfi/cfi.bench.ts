/*
 * Times the CFI code at two levels: text to steps and back, then DOM ranges to CFIs and back in
 * one generated section. The 64 sample ranges are made once and turned into CFIs, and those parsed
 * CFIs are then resolved against the same document, so the timed calls do no setup of their own.
 * The last paragraph is timed apart, as naming it takes the longest count of siblings.
 */
import { it } from 'vitest'
import { measure, throughput } from '../../bench/harness'
import { cfiFromRange, parseCfi, rangeFromCfi, serializeCfi, type CfiPath } from './index'

const LOCATION = 'epubcfi(/6/14[chap05ref]!/4[body01]/10[para05]/3:10)'

it('parse and serialise a location CFI', () => {
  throughput('cfi parseCfi+serializeCfi', () => serializeCfi(parseCfi(LOCATION)), { batch: 20_000, targetPerSecond: 300_000 })
})

function bigSection(paragraphs: number): Document {
  const body = Array.from({ length: paragraphs }, (_, i) => `<p id="p${i}">Paragraph ${i} with <em>some</em> emphasis and <a href="#x">a link</a>, then the rest of it.</p>`).join('\n')
  return new DOMParser().parseFromString(`<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>\n${body}\n</body></html>`, 'application/xhtml+xml')
}

it('CFIs in a section of 5,000 paragraphs', async () => {
  const doc = bigSection(5000)
  const paragraphs = Array.from(doc.body.children)
  // Ranges spread over the whole section, from one paragraph's text into the next one's link.
  const ranges = Array.from({ length: 64 }, (_, i) => {
    // The middle of each of 64 equal slices: with 5,000 paragraphs the index runs from 39 to 4959,
    // so a next paragraph exists.
    const p = paragraphs[Math.floor(((i + 0.5) / 64) * (paragraphs.length - 1))]
    const r = doc.createRange()
    r.setStart(p.firstChild!, 3)
    r.setEnd((p.nextElementSibling ?? p).querySelector('a')!.firstChild!, 2)
    return r
  })
  const cfis = ranges.map((r) => parseCfi(cfiFromRange(r)))
  // Without the id shortcut, so that the indexes are walked.
  const bare = cfis.map((c) => parseCfi(serializeCfi(c).replace(/\[[^\]]*\]/g, '')))
  const last = paragraphs[paragraphs.length - 1]
  const lastRange = doc.createRange()
  // The new range lies at the document's start, so moving its start here takes the end along and
  // makes a point.
  lastRange.setStart(last.lastChild!, 5)
  const lastCfi = parseCfi(cfiFromRange(lastRange)) as CfiPath

  let i = 0
  await measure('cfi cfiFromRange (5,000 paragraphs)', () => cfiFromRange(ranges[i++ % ranges.length]), { batch: 200, runs: 30, targetMs: 0.2 })
  await measure('cfi cfiFromRange, last paragraph', () => cfiFromRange(lastRange), { batch: 200, runs: 30, targetMs: 0.2 })
  await measure('cfi rangeFromCfi (5,000 paragraphs)', () => rangeFromCfi(doc, cfis[i++ % cfis.length]), { batch: 200, runs: 30, targetMs: 0.2 })
  await measure('cfi rangeFromCfi without ids (5,000 paragraphs)', () => rangeFromCfi(doc, bare[i++ % bare.length]), { batch: 200, runs: 30, targetMs: 0.2 })
  await measure('cfi rangeFromCfi, last paragraph', () => rangeFromCfi(doc, lastCfi), { batch: 200, runs: 30, targetMs: 0.2 })
})
