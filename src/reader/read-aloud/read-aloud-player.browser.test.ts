/*
 * Drives the real player against a scripted read-aloud, a bare view and preferences held in a map,
 * so the tests see what the player stores, calls and writes to the book state. Calls from the
 * player land in a log, and events sent through `emit` travel back to its listeners. The book
 * state is shared by the tests, while view, player and preferences are made anew by `setUp`. The
 * player finishes much of its work in promises and microtasks, so assertions on those results wait
 * first.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { registerNativeServices, resetNativeServicesForTests, type NativeServices } from '../../app/native'
import { createBookStore } from '../../app/store.svelte'
import { newBookState } from '../../app/book-state'
import type { ReadAloud, ReadAloudState } from '../../tts/read-aloud'
import type { ReaderView } from '../reader-view'
import { READ_ALOUD_PREFERENCES_KEY, readAloudPlayer, releaseReadAloudPlayer } from './read-aloud-player.svelte'

/** A read-aloud that records what it is asked; `emit` sends its events. */
function fakeReadAloud() {
  const calls: string[] = []
  const target = new EventTarget()
  let state: ReadAloudState = 'stopped'
  // Defined on the target itself, which `Object.assign` then extends and returns, so the getter
  // stays live; spreading into a new object would freeze its first value.
  Object.defineProperty(target, 'state', { get: () => state })
  const readAloud = Object.assign(target, {
    mode: 'speech' as const,
    rate: 1,
    voice: null,
    readNotes: false,
    stopAtSectionEnd: false,
    start: async () => void calls.push('start'),
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
    stop: () => void calls.push('stop'),
    next: async () => void calls.push('next'),
    prev: async () => void calls.push('prev'),
    destroy: () => void calls.push('destroy'),
  }) as unknown as ReadAloud
  const emit = (type: string, detail?: unknown) => {
    // Set before dispatch because the player's listener reads `readAloud.state`, not the event's
    // detail.
    if (type === 'state') state = detail as ReadAloudState
    target.dispatchEvent(new CustomEvent(type, { detail }))
  }
  return { readAloud, calls, emit }
}

/** A view whose read-aloud is the fake, with preferences kept in a map. */
function setUp(stored: string | null = null) {
  const values = new Map<string, string>(stored === null ? [] : [[READ_ALOUD_PREFERENCES_KEY, stored]])
  resetNativeServicesForTests()
  // Must be in place before `readAloudPlayer(view)` below, whose constructor reads the preferences
  // at once.
  registerNativeServices({
    platform: 'web',
    preferences: {
      get: async (key: string) => values.get(key) ?? null,
      set: async (key: string, value: string) => void values.set(key, value),
      remove: async (key: string) => void values.delete(key),
    },
  } as unknown as NativeServices)
  const fake = fakeReadAloud()
  const view = Object.assign(new EventTarget(), {
    book: { metadata: { title: 'Moby-Dick', language: 'en' }, getCover: async () => null },
    lastLocation: null,
    mediaOverlay: null,
    readAloud: async () => fake.readAloud,
  }) as unknown as ReaderView
  views.push(view)
  return { view, values, ...fake, player: readAloudPlayer(view) }
}

const views: ReaderView[] = []
afterEach(() => {
  vi.useRealTimers()
  // `splice(0)` empties the list as it hands the views over, so no player is released twice.
  for (const view of views.splice(0)) releaseReadAloudPlayer(view)
})

let store: ReturnType<typeof createBookStore>
beforeAll(() => {
  store = createBookStore()
  store.data.currentBookFilename = 'moby-dick.epub'
  store.data.bookStates['moby-dick.epub'] = newBookState()
})

/**
 * A timer task runs after the queued microtasks, but only with the real `setTimeout`: under fake
 * timers this would wait for a manual advance.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the read-aloud player', () => {
  it.each([
    ['a kept record', '{"rate":9,"voices":{"en":"Voice A","fr":3},"readNotes":true}', { rate: 3, readNotes: true }],
    ['a damaged record', '{"rate":', { rate: 1, readNotes: false }],
    ['no record', null, { rate: 1, readNotes: false }],
  ])('starts from %s, keeps what is chosen', async (_, stored, expected) => {
    const { player, values } = setUp(stored)
    await player.start()
    expect({ rate: player.rate, readNotes: player.readNotes }).toEqual(expected)
    player.setRate(1.5)
    player.setReadNotes(false)
    await settle()
    expect(JSON.parse(values.get(READ_ALOUD_PREFERENCES_KEY)!)).toMatchObject({ rate: 1.5, readNotes: false })
  })

  it('pauses when a timed sleep is up, and uses up "end of chapter" at the end of the section', async () => {
    const { player, readAloud, calls, emit } = setUp()
    await player.start()
    // Faked only once `start` is done, and together with `Date`, so that the sleep's timeout and
    // its end time share one clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    player.setSleep(15)
    vi.advanceTimersByTime(14 * 60_000)
    expect(calls).not.toContain('pause')
    // 14 + 1 minutes reach the 15-minute timeout exactly.
    vi.advanceTimersByTime(60_000)
    expect(calls).toContain('pause')
    expect([player.sleep, player.sleepEndsAt]).toEqual(['off', 0])
    vi.useRealTimers()

    player.setSleep('chapter')
    expect(readAloud.stopAtSectionEnd).toBe(true)
    emit('section-end', { index: 3 })
    await settle()
    expect([player.sleep, readAloud.stopAtSectionEnd]).toEqual(['off', false])
  })

  it('keeps the sentence being read as the position, over the page’s own report, until reading stops', async () => {
    const { player, view, emit } = setUp()
    await player.start()
    // Needed first: a position is not saved while the state is 'stopped'.
    emit('state', 'playing')
    emit('position', { index: 3, cfi: 'epubcfi(/6/8!/4/2,/1:0,/1:20)' })
    const state = store.data.bookStates['moby-dick.epub']
    expect(state.lastLocation).toBe('epubcfi(/6/8!/4/2,/1:0,/1:20)')
    // The reader page writes the page's CFI on each relocation; the sentence's comes back after it.
    view.addEventListener('relocate', () => (state.lastLocation = 'epubcfi(/6/8!/4/2,/1:0,/9:0)'))
    // The player's listener was added first, yet its save is queued as a microtask and so lands
    // after the page's write.
    view.dispatchEvent(new Event('relocate'))
    await settle()
    expect(state.lastLocation).toBe('epubcfi(/6/8!/4/2,/1:0,/1:20)')
    // The fake's `stop` leaves the state at 'playing', so here it is the cleared `active` flag
    // that ends the saving.
    player.close()
    view.dispatchEvent(new Event('relocate'))
    await settle()
    expect(state.lastLocation).toBe('epubcfi(/6/8!/4/2,/1:0,/9:0)')
  })
})
