import { describe, expect, it } from 'vitest'
import type { SearchResult, View } from '../../engine/view'
import { SearchSession } from './search-session.svelte'

const hit = (cfi: string) => ({ cfi, excerpt: { pre: '', match: 'whale', post: '' } })

/** A view whose search yields a chapter of hits per step, waiting for `release` between steps; it records what happens. */
function fakeView(chapters: number) {
  const log: string[] = []
  let release: () => void = () => {}
  const view = {
    async *search({ query }: { query: string }): AsyncGenerator<SearchResult> {
      log.push(`search ${query}`)
      try {
        for (let i = 0; i < chapters; i++) {
          // Each chapter replaces `release` with the resolver of its own wait, so a release frees
          // one chapter only.
          await new Promise<void>((resolve) => (release = resolve))
          yield { progress: (i + 1) / chapters }
          yield { label: `${query} ${i}`, subitems: [hit(`epubcfi(/6/${2 * i + 2}!/4/2,/1:0,/1:5)`), hit(`epubcfi(/6/${2 * i + 2}!/4/4,/1:0,/1:5)`)] }
        }
        yield 'done'
      } finally {
        // Reached on normal completion and on `return()`, but a `return()` made during the wait
        // above takes effect only once that wait is released.
        log.push(`stopped ${query}`)
      }
    },
    clearSearch: () => log.push('clear'),
    goTo: async (target: string) => void log.push(`go ${target}`),
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  /** Lets the search run to its next wait, then one step further. */
  const step = async () => {
    // Without this first pause, `release` could still belong to an earlier wait and the new one
    // would stay blocked.
    await settle()
    release()
    await settle()
  }
  return { view: view as unknown as View, log, step }
}

describe('search session', () => {
  it('gathers chapters as they stream in, with the progress, and steps through the hits both ways', async () => {
    const { view, log, step } = fakeView(2)
    const session = new SearchSession(view)
    const done = session.search('whale')
    await step()
    expect([session.groups.length, session.total, session.progress, session.running]).toEqual([1, 2, 0.5, true])
    await step()
    await done
    expect([session.total, session.done, session.running]).toEqual([4, true, false])
    expect(session.groups.map((g) => g.first)).toEqual([0, 2])
    // From the first hit, back past the start to the last one and on.
    await session.next()
    await session.previous()
    await session.previous()
    // With four hits, `next` goes from -1 to 0, then `previous` wraps to 3 and steps to 2.
    expect(session.current).toBe(2)
    expect(log.filter((l) => l.startsWith('go'))).toEqual(['go epubcfi(/6/2!/4/2,/1:0,/1:5)', 'go epubcfi(/6/4!/4/4,/1:0,/1:5)', 'go epubcfi(/6/4!/4/2,/1:0,/1:5)'])
  })

  it('a new query stops the search before it, whose results never land', async () => {
    const { view, log, step } = fakeView(3)
    const session = new SearchSession(view)
    const first = session.search('whale')
    await step()
    expect(session.total).toBe(2)
    const second = session.search('ship')
    // Frees the wait of the first search, so its queued `return()` can finish and the second can
    // start.
    await step()
    await first
    await step()
    expect(log.slice(0, 3)).toEqual(['search whale', 'stopped whale', 'search ship'])
    expect(session.groups.every((g) => g.label.startsWith('ship'))).toBe(true)
    expect(session.query).toBe('ship')
    // The engine stops at its next step, which ends the search.
    const closing = session.close()
    await step()
    await closing
    await second
    expect(log).toContain('stopped ship')
    // `close` awaits the stop before clearing, so "clear" comes after "stopped ship".
    expect(log[log.length - 1]).toBe('clear')
    expect([session.total, session.groups.length, session.current]).toEqual([0, 0, -1])
  })
})
