/*
 * Pins down how the navigation history keeps its list of states and its current index, largely
 * through the exact order of the events it sends. Each test takes a fresh history from
 * `recorded()`, whose listeners turn every event into a string in an array, along with the
 * position read at that moment. Several tests empty the array after their setup, so that only the
 * moves under test are compared.
 */
import { describe, expect, it } from 'vitest'
import { NavigationHistory } from './history'

function recorded() {
  const history = new NavigationHistory()
  // The listeners hold on to this very array, so tests clear it with `length = 0` rather than
  // replacing it.
  const events: string[] = []
  history.addEventListener('index-change', (e) => {
    expect(e.bubbles || e.cancelable).toBe(false)
    events.push(`index-change ${history.index}`)
  })
  history.addEventListener('popstate', (e) => {
    const { detail } = e as CustomEvent<{ state: unknown }>
    expect(e.bubbles || e.cancelable).toBe(false)
    // The position has already moved when listeners run.
    events.push(`popstate ${JSON.stringify(detail.state)} back=${history.canGoBack} forward=${history.canGoForward}`)
  })
  return { history, events }
}

describe('NavigationHistory', () => {
  it('starts empty', () => {
    const { history, events } = recorded()
    expect([history.index, history.length, history.canGoBack, history.canGoForward]).toEqual([-1, 0, false, false])
    history.back()
    history.forward()
    // With no current entry there is nothing to replace, and the state is not added as a first
    // entry either.
    history.replaceState('x')
    expect(history.length).toBe(0)
    expect(events).toEqual([])
  })

  it.each([
    ['the same CFI text', ['epubcfi(/6/4!/4)', 'epubcfi(/6/4!/4)'], 1],
    ['the same section index, 0 included', [0, 0], 1],
    ['different records of the same fraction', [{ fraction: 0.5 }, { fraction: 0.5 }], 1],
    ['different records of fraction 0', [{ fraction: 0 }, { fraction: 0 }], 2],
    ['a record then a number', [{ fraction: 0.5 }, 0.5], 2],
    ['different values', [0, 'a', 1, { fraction: 0.2 }], 4],
  ])('pushing %s', (_, states, length) => {
    const { history, events } = recorded()
    for (const state of states) history.pushState(state)
    expect(history.length).toBe(length)
    // Each entry kept sends one event and a push taken as a repeat sends none, so the same number
    // serves for both checks.
    expect(events).toHaveLength(length)
  })

  // The same object counts as a repeat even at fraction 0, where two separate records above make
  // two entries.
  it('keeps one record pushed twice as one entry', () => {
    const { history } = recorded()
    const record = { fraction: 0 }
    history.pushState(record)
    history.pushState(record)
    expect(history.length).toBe(1)
  })

  it('moves back and forward with popstate before index-change, and drops the forward part on push', () => {
    const { history, events } = recorded()
    for (const s of ['A', 'B', 'C']) history.pushState(s)
    // From index 2 the first two steps reach 0, the third has nowhere to go, and the forward lands
    // on 1. The step recorded below therefore goes from B to A.
    history.back()
    history.back()
    history.back()
    history.forward()
    events.length = 0
    history.back()
    expect(events).toEqual(['popstate "A" back=false forward=true', 'index-change 0'])
    // Pushing at index 0 drops B and C, which leaves A and D with D current.
    history.pushState('D')
    expect([history.index, history.length, history.canGoForward, history.canGoBack]).toEqual([1, 2, false, true])
    history.forward()
    history.back()
    expect(events.slice(-2)).toEqual(['popstate "A" back=false forward=true', 'index-change 0'])
    history.forward()
    expect(events.slice(-2)).toEqual(['popstate "D" back=true forward=false', 'index-change 1'])
  })

  it('goes several entries at once with one popstate, as far as the list reaches', () => {
    const { history, events } = recorded()
    for (const s of ['A', 'B', 'C', 'D']) history.pushState(s)
    events.length = 0
    history.go(-2)
    expect(events).toEqual(['popstate "B" back=true forward=true', 'index-change 1'])
    history.go(-5)
    // From index 1, the move by -5 stops at 0 and the move by 9 stops at 3. Four events in all
    // show that `go(0)` sends none.
    history.go(0)
    history.go(9)
    expect(events.slice(2)).toEqual(['popstate "A" back=false forward=true', 'index-change 0', 'popstate "D" back=true forward=false', 'index-change 3'])
  })

  it('replaces the current entry in place, keeping the forward entries, without an event', () => {
    const { history, events } = recorded()
    for (const s of ['A', 'B', 'C']) history.pushState(s)
    history.back()
    events.length = 0
    history.replaceState('B2')
    expect(events).toEqual([])
    expect([history.index, history.length]).toEqual([1, 3])
    // Stepping away and back makes the history report the replaced state in a popstate, with A and
    // C still on either side.
    history.forward()
    history.back()
    expect(events).toContain('popstate "B2" back=true forward=true')
    // The replaced entry is what a push now compares against.
    history.pushState('B2')
    expect(history.length).toBe(3)
  })

  it('clears without an event', () => {
    const { history, events } = recorded()
    history.pushState(1)
    events.length = 0
    history.clear()
    expect([history.index, history.length, history.canGoBack]).toEqual([-1, 0, false])
    expect(events).toEqual([])
    // The same value is pushed again on purpose: after clearing, no old entry remains for it to
    // repeat, so it becomes entry 0.
    history.pushState(1)
    expect(history.index).toBe(0)
  })
})
