/*
 * Runs real `BookStore` objects against preferences held in a map, on a fake clock, and checks
 * what ends up in memory and in the stored text. The usual path is `fakePreferences`, then
 * `makeStore`, then `loaded`, after which a test changes states, moves the clock and looks at the
 * recorded writes. The services must be registered before a store loads, since the store asks for
 * them at each read and write. Another tab is played by changing the map directly, which leaves no
 * entry in the write log. After a test its stores are disposed and the services and timers put
 * back, so no pending save runs into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushSync } from 'svelte'
import { BookStore, BOOKS_STATE_KEY, DEFAULT_SETTINGS_KEY, UNREADABLE_BOOKS_STATE_KEY } from './store.svelte'
import { DEFAULT_SETTINGS, newBookState, normalizeBookState } from './book-state'
import { registerNativeServices, resetNativeServicesForTests, type NativeServices } from './native'
import { notifyUser } from './notify'
import { installSaveTriggers } from './save-triggers'

// Vitest hoists this call above the imports, so the store itself also gets the mocked function and
// the tests can count the messages a failing save would show.
vi.mock('./notify', () => ({ notifyUser: vi.fn() }))

/** Preferences kept in a map, recording every write. */
function fakePreferences(initial: Record<string, string> = {}, { failRead = false, failWrites = 0 } = {}) {
  const values = new Map(Object.entries(initial))
  const writes: [string, string][] = []
  // Kept in an object rather than a plain number, so that a test can order further failures after
  // the services are registered.
  const fail = { writes: failWrites }
  const appState: ((isActive: boolean) => void)[] = []
  const preferences: NativeServices['preferences'] = {
    get: async (key) => {
      // Every key fails, the default settings included. As a plain error it does not count as
      // unreadable text, so the store treats the preferences themselves as out of reach.
      if (failRead) throw new Error('bridge down')
      return values.get(key) ?? null
    },
    set: async (key, value) => {
      // Counts down on every write, whatever its key: with 3, the writes that find 3, 2 and 1 fail
      // and the one that finds 0 passes. The counter then runs below zero, so setting it to 1
      // later fails exactly the next write.
      if (fail.writes-- > 0) throw new Error('disk full')
      // Reached by successful writes only, so a failed one shows neither in the log nor in the
      // map.
      writes.push([key, value])
      values.set(key, value)
    },
    remove: async (key) => {
      values.delete(key)
    },
  }
  // The listeners are collected instead of called, so a test can play the app's change of state
  // itself. The method is async because `installSaveTriggers` chains a `catch` on what it returns.
  const app = { onStateChange: async (listener: (isActive: boolean) => void) => void appState.push(listener) }
  registerNativeServices({ platform: 'web', preferences, app } as unknown as NativeServices)
  // Reads the map and not the write log, so it also shows what a test put there in the name of
  // another tab.
  const storedStates = () => JSON.parse(values.get(BOOKS_STATE_KEY) ?? '{}') as Record<string, { lastOpened: number; lastLocation: string; settings: { fontSize: number } }>
  return { values, writes, fail, appState, storedStates, stateWrites: () => writes.filter(([key]) => key === BOOKS_STATE_KEY) }
}

const stored = (states: unknown) => ({ [BOOKS_STATE_KEY]: JSON.stringify(states) })

let store: BookStore
/**
 * Holds each store a test makes, not just the latest in `store`: a test that plays two runs leaves
 * two save effects to stop.
 */
const open: BookStore[] = []
function makeStore() {
  store = new BookStore()
  open.push(store)
  return store
}

async function loaded() {
  await store.load()
  // Runs the save effect now that `isLoaded` is true, so the quiet second starts at the current
  // fake time. The tests that count 999 + 1 ms rely on that starting point.
  flushSync()
}

beforeEach(() => {
  vi.useFakeTimers()
  // Stops the date as well as the timers, so that a state created during a test has a known
  // `lastOpened` that can be compared as text.
  vi.setSystemTime(1_700_000_000_000)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.mocked(notifyUser).mockClear()
})

afterEach(() => {
  // `splice(0)` empties the list while handing over its stores. Disposing them comes before the
  // real timers return, because `dispose` has to clear a timeout that the fake clock issued.
  open.splice(0).forEach((s) => s.dispose())
  resetNativeServicesForTests()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('loading', () => {
  it.each([
    ['no stored value', {}],
    ['stored text "null"', { [BOOKS_STATE_KEY]: 'null' }],
  ])('%s: only "book.epub" with default settings, written 1000 ms after loading', async (_, initial) => {
    const prefs = fakePreferences(initial)
    makeStore()
    await loaded()
    expect(Object.keys(store.data.bookStates)).toEqual(['book.epub'])
    expect(store.currentBookState?.settings).toEqual(DEFAULT_SETTINGS)
    // Loading does not move the fake clock, so the timer set by `loaded` is due at exactly 1000
    // ms: nothing at 999, one write a millisecond later.
    await vi.advanceTimersByTimeAsync(999)
    expect(prefs.stateWrites()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // Compared as text, so the order of the fields is checked along with their values.
    expect(prefs.stateWrites()).toEqual([
      [
        BOOKS_STATE_KEY,
        '{"book.epub":{"settings":{"invertImages":true,"justify":true,"hyphenate":true,"spacing":16,"fontSize":16,"autoBrightness":true,"brightness":1,' +
          '"theme":"auto","font":"cartisse","lineHeight":1.6,"margins":"normal","flow":"paginated","showChapter":true,"showPage":true,"showTimeLeft":true,"showProgress":true},' +
          '"lastOpened":1700000000000,"lastLocation":"","followsDefaults":true}}',
      ],
    ])
    expect(console.log).toHaveBeenCalledWith('Saving books state!')
  })

  it('keeps an existing state of the current book and replaces changes made while loading', async () => {
    const mine = { settings: { ...DEFAULT_SETTINGS, fontSize: 22 }, lastOpened: 5, lastLocation: 'epubcfi(/6/4!/4/2/1:0)', followsDefaults: false }
    fakePreferences(stored({ 'book.epub': mine, 'other.epub': mine }))
    makeStore()
    // Not awaited on purpose: `load` stops at its first read of the preferences, and the next line
    // changes the map in that gap. Once the stored states arrive they replace the whole map, so
    // the book added meanwhile is gone.
    const loading = store.load()
    store.data.bookStates['meanwhile.epub'] = normalizeBookState({})
    await loading
    expect(store.data.bookStates['book.epub']).toEqual(mine)
    expect(Object.keys(store.data.bookStates)).toEqual(['book.epub', 'other.epub'])
    expect(store.isLoaded).toBe(true)
  })

  it('gives defaults to entries that lack fields or have wrong types', async () => {
    fakePreferences(
      stored({
        a: { settings: null, lastOpened: 'yesterday' },
        b: { settings: { fontSize: '20', justify: false, extra: 1 }, lastLocation: 7 },
        c: 'garbage',
      }),
    )
    makeStore()
    await loaded()
    const { a, b, c } = store.data.bookStates
    // A stored entry without `followsDefaults` gets false, unlike a newly created state, which
    // gets true: a book with a record keeps its own look when the defaults change.
    expect(a).toEqual({ settings: DEFAULT_SETTINGS, lastOpened: 0, lastLocation: '', followsDefaults: false })
    // The string '20' is not converted to a number but replaced by the default 16, and the unknown
    // field `extra` is dropped.
    expect(b.settings).toEqual({ ...DEFAULT_SETTINGS, justify: false })
    expect(b.lastLocation).toBe('')
    expect(c.settings).toEqual(DEFAULT_SETTINGS)
  })

  it.each([
    ['not JSON', '{"book.epub": {'],
    ['JSON that is not an object', '[1,2,3]'],
  ])('stored text %s is kept aside before fresh states are written', async (_, text) => {
    const prefs = fakePreferences({ [BOOKS_STATE_KEY]: text })
    makeStore()
    await loaded()
    expect(console.error).toHaveBeenCalledWith('Failed to load books state:', expect.any(Error))
    expect(prefs.values.get(UNREADABLE_BOOKS_STATE_KEY)).toBe(text)
    await vi.advanceTimersByTimeAsync(1000)
    // The copy kept aside has its own key and is not counted here. The save itself meets the same
    // unreadable text again, takes it as an empty map and writes over it.
    expect(prefs.stateWrites()).toHaveLength(1)
    expect(Object.keys(JSON.parse(prefs.values.get(BOOKS_STATE_KEY)!))).toEqual(['book.epub'])
  })

  it('writes nothing in a run whose preferences could not be read', async () => {
    const prefs = fakePreferences(stored({ 'x.epub': {} }), { failRead: true })
    makeStore()
    await loaded()
    expect(store.isLoaded).toBe(true)
    store.currentBookState!.lastLocation = 'epubcfi(/6/2)'
    flushSync()
    // Tries both ways to a save: the timer, which the effect does not even set while saving is
    // blocked, and the direct call, which returns at once.
    await vi.advanceTimersByTimeAsync(5000)
    await store.saveNow()
    // Looks at all writes and not just those of the states, so a copy under the unreadable key
    // would fail the test too.
    expect(prefs.writes).toEqual([])
  })
})

describe('saving', () => {
  it('ten settings changes 100 ms apart give one write 1000 ms after the last, with the last values', async () => {
    const prefs = fakePreferences()
    makeStore()
    await loaded()
    await vi.advanceTimersByTimeAsync(1000)
    // Clears the first save, which follows every load, from the log. The array is emptied in place
    // because `stateWrites` reads this same array.
    prefs.writes.length = 0
    for (let size = 1; size <= 10; size++) {
      store.settings.fontSize = size
      flushSync()
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(prefs.stateWrites()).toHaveLength(0)
    // The changes fall at 0, 100 … 900 ms and the loop ends at 1000, so the save is due at 1900.
    // These 899 ms lead to 1899, and the next one brings the write.
    await vi.advanceTimersByTimeAsync(899)
    expect(prefs.stateWrites()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(prefs.stateWrites()).toHaveLength(1)
    expect(JSON.parse(prefs.stateWrites()[0][1])['book.epub'].settings.fontSize).toBe(10)
  })

  it('one book’s change rewrites the whole map, the others unchanged', async () => {
    const other = { settings: { ...DEFAULT_SETTINGS, spacing: 30 }, lastOpened: 9, lastLocation: 'epubcfi(/6/8)', followsDefaults: false }
    const prefs = fakePreferences(stored({ 'other.epub': other }))
    makeStore()
    await loaded()
    await vi.advanceTimersByTimeAsync(1000)
    store.currentBookState!.lastLocation = 'epubcfi(/6/4!/4/2/1:3)'
    flushSync()
    await vi.advanceTimersByTimeAsync(1000)
    const written = JSON.parse(prefs.stateWrites().at(-1)![1])
    expect(written['other.epub']).toEqual(other)
    expect(written['book.epub'].lastLocation).toBe('epubcfi(/6/4!/4/2/1:3)')
  })

  it('nothing is written before loading completes', async () => {
    const prefs = fakePreferences()
    makeStore()
    store.data.bookStates['early.epub'] = normalizeBookState({})
    // The effect runs here but returns before setting a timer, because `isLoaded` is still false.
    flushSync()
    await vi.advanceTimersByTimeAsync(5000)
    expect(prefs.writes).toEqual([])
  })

  it('a failed write is logged and the next change tries again', async () => {
    const prefs = fakePreferences({}, { failWrites: 1 })
    makeStore()
    await loaded()
    // The failed save sets no timer of its own, so without the change below nothing would be
    // written however long the clock ran.
    await vi.advanceTimersByTimeAsync(1000)
    expect(console.error).toHaveBeenCalledWith('Failed to save books state:', expect.any(Error))
    expect(prefs.stateWrites()).toHaveLength(0)
    store.settings.justify = false
    flushSync()
    await vi.advanceTimersByTimeAsync(1000)
    expect(JSON.parse(prefs.stateWrites().at(-1)![1])['book.epub'].settings.justify).toBe(false)
  })
})

describe('saving beside other tabs, and failing', () => {
  const state = (lastOpened: number, lastLocation: string, fontSize = 16) => ({ settings: { ...DEFAULT_SETTINGS, fontSize }, lastOpened, lastLocation, followsDefaults: false })

  it('merges per book with what another tab stored meanwhile: nobody’s books are lost, the newer position wins', async () => {
    const prefs = fakePreferences(stored({ 'shared.epub': state(100, 'epubcfi(/6/2)'), 'theirs.epub': state(50, 'epubcfi(/6/4)') }))
    makeStore()
    await loaded()
    // The first save records the text of each book as the base for comparison; what differs from
    // it later counts as changed in this tab.
    await vi.advanceTimersByTimeAsync(1000)
    // Another tab opens the shared book later, reads on, and adds a book of its own.
    prefs.values.set(BOOKS_STATE_KEY, JSON.stringify({ ...prefs.storedStates(), 'shared.epub': state(300, 'epubcfi(/6/8)'), 'theirs.epub': state(60, 'epubcfi(/6/6)', 30), 'new.epub': state(70, '') }))
    // Here the reader turns a page in the shared book and opens another one.
    store.data.bookStates['shared.epub'].lastLocation = 'epubcfi(/6/10)'
    store.data.bookStates['mine.epub'] = state(200, 'epubcfi(/6/12)')
    flushSync()
    await vi.advanceTimersByTimeAsync(1000)
    const written = prefs.storedStates()
    expect(Object.keys(written).sort()).toEqual(['book.epub', 'mine.epub', 'new.epub', 'shared.epub', 'theirs.epub'])
    // The record takes from both sides: the position is the one changed here, while `lastOpened`
    // is the other tab's 300 and not this tab's 100.
    expect(written['shared.epub']).toMatchObject({ lastLocation: 'epubcfi(/6/10)', lastOpened: 300 })
    expect(written['theirs.epub']).toMatchObject({ lastLocation: 'epubcfi(/6/6)', settings: { fontSize: 30 } })
    // This tab now has the other tab's books too, and saving again changes nothing.
    expect(store.data.bookStates['new.epub'].lastOpened).toBe(70)
    const count = prefs.stateWrites().length
    // Returns before writing, since taking over the merged states left each book equal to the text
    // recorded as last written. The call also clears the timer that this takeover started.
    await store.saveNow()
    expect(prefs.stateWrites()).toHaveLength(count)
  })

  it('takes up what another tab stored, in place, except books changed here and not yet saved', async () => {
    const prefs = fakePreferences(stored({ 'a.epub': state(1, 'epubcfi(/6/2)'), 'b.epub': state(1, 'epubcfi(/6/2)') }))
    makeStore()
    await loaded()
    await vi.advanceTimersByTimeAsync(1000)
    // The reference is kept to show that `pullStored` changes the record it finds instead of
    // putting a new one in its place; a screen holding the old one would otherwise miss the
    // update.
    const a = store.data.bookStates['a.epub']
    // Needs no `flushSync`: `pullStored` finds unsaved books by comparing their text with the last
    // synced one, not through the effect.
    store.data.bookStates['b.epub'].lastLocation = 'epubcfi(/6/20)'
    prefs.values.set(BOOKS_STATE_KEY, JSON.stringify({ ...prefs.storedStates(), 'a.epub': state(2, 'epubcfi(/6/4)', 20), 'b.epub': state(2, 'epubcfi(/6/6)'), 'c.epub': state(3, '') }))
    await store.pullStored()
    expect(store.data.bookStates['a.epub']).toBe(a)
    expect(a).toMatchObject({ lastOpened: 2, lastLocation: 'epubcfi(/6/4)', settings: { fontSize: 20 } })
    expect(store.data.bookStates['b.epub'].lastLocation).toBe('epubcfi(/6/20)')
    expect(Object.keys(store.data.bookStates)).toContain('c.epub')
  })

  it('a failed save is retried when asked again, and the reader is told once until a save succeeds', async () => {
    const prefs = fakePreferences({}, { failWrites: 3 })
    makeStore()
    await loaded()
    await vi.advanceTimersByTimeAsync(1000)
    store.currentBookState!.lastLocation = 'epubcfi(/6/2)'
    flushSync()
    await vi.advanceTimersByTimeAsync(1000)
    // The third failure, after the two timed saves. All three are logged, but the user is told
    // once.
    await store.saveNow()
    expect(prefs.stateWrites()).toHaveLength(0)
    expect(vi.mocked(notifyUser).mock.calls).toEqual([['Your reading position could not be saved: disk full']])
    // Back in the foreground: the save goes through.
    await store.saveNow()
    expect(prefs.storedStates()['book.epub'].lastLocation).toBe('epubcfi(/6/2)')
    prefs.fail.writes = 1
    store.currentBookState!.lastLocation = 'epubcfi(/6/4)'
    // The save before this one succeeded and ended the run of failures, so this failure counts as
    // new and brings a second message.
    await store.saveNow()
    expect(notifyUser).toHaveBeenCalledTimes(2)
  })

  it('writes at once when the page goes away or is hidden and when the app goes to the background; another tab’s write is taken up', async () => {
    const prefs = fakePreferences(stored({ 'book.epub': state(1, '') }))
    makeStore()
    await loaded()
    // Two bare event targets are enough, because the triggers only add and remove listeners on the
    // window and its document.
    const win = Object.assign(new EventTarget(), { document: new EventTarget() }) as unknown as Window
    const remove = installSaveTriggers(store, win)
    await vi.advanceTimersByTimeAsync(0)
    const cases: [string, () => void][] = [
      ['pagehide', () => win.dispatchEvent(new Event('pagehide'))],
      ['hidden', () => win.document.dispatchEvent(new Event('visibilitychange'))],
      ['background', () => prefs.appState.forEach((listener) => listener(false))],
    ]
    for (const [name, trigger] of cases) {
      store.currentBookState!.lastLocation = `epubcfi(/6/2[${name}])`
      trigger()
      // Moves the clock by nothing and just lets pending promises settle, so the write must come
      // from the trigger and cannot come from the 1000 ms timer.
      await vi.advanceTimersByTimeAsync(0)
      expect(prefs.storedStates()['book.epub'].lastLocation, name).toBe(`epubcfi(/6/2[${name}])`)
    }
    prefs.values.set(BOOKS_STATE_KEY, JSON.stringify({ ...prefs.storedStates(), 'other.epub': state(5, '') }))
    // The prefixed key stands for the way web preferences name the entry; it is accepted because
    // it ends in ".booksState".
    win.dispatchEvent(Object.assign(new Event('storage'), { key: 'CapacitorStorage.booksState' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(store.data.bookStates['other.epub']).toBeDefined()
    remove()
  })
})

describe('states', () => {
  it('new states never share their settings with the defaults or with each other', async () => {
    fakePreferences()
    makeStore()
    await loaded()
    store.data.currentBookFilename = 'second.epub'
    store.initializeCurrentBook()
    const first = store.data.bookStates['book.epub'].settings
    const second = store.data.bookStates['second.epub'].settings
    second.fontSize = 40
    expect(first.fontSize).toBe(16)
    expect(DEFAULT_SETTINGS.fontSize).toBe(16)
  })

  it('settings fall back to the defaults while the current book has no state', () => {
    fakePreferences()
    makeStore()
    store.data.currentBookFilename = 'unknown.epub'
    // The very same object, not a copy: changing `settings` while the book has no state changes
    // the defaults held by the store.
    expect(store.settings).toBe(store.data.defaultSettings)
    expect(store.settings).toEqual(DEFAULT_SETTINGS)
    expect(store.currentBookState).toBeUndefined()
  })

  it('resetStore empties the map and the save writes an empty object', async () => {
    const prefs = fakePreferences()
    makeStore()
    await loaded()
    // Makes the next save skip reading and merging, so stored books are not brought back. The
    // current book is not created again either, as that happens in `load`.
    store.resetStore()
    flushSync()
    await vi.advanceTimersByTimeAsync(1000)
    expect(prefs.stateWrites().at(-1)![1]).toBe('{}')
  })

  it('derives the library names in list order', () => {
    fakePreferences()
    makeStore()
    store.data.bookFiles.push({ name: 'b.epub', coverSrc: '', lastOpened: 0, uri: '', type: '' })
    store.data.bookFiles.push({ name: 'a.epub', coverSrc: '', lastOpened: 0, uri: '', type: '' })
    // The names keep the order of the list and are not sorted.
    expect(store.bookFileNames).toEqual(['b.epub', 'a.epub'])
  })
})

describe('stored formats', () => {
  // The order of these fields matters too: a test below compares it with the start of the written
  // record.
  const SEVEN = { invertImages: false, justify: false, hyphenate: true, spacing: 24, fontSize: 20, autoBrightness: false, brightness: -35 }

  it('a record of an earlier version keeps its look: its seven fields, line height from its spacing, its own settings', async () => {
    const prefs = fakePreferences(stored({ 'old.epub': { settings: SEVEN, lastOpened: 3, lastLocation: 'epubcfi(/6/4!/4/2/1:0)' } }))
    makeStore()
    await loaded()
    const old = store.data.bookStates['old.epub']
    // The missing line height comes from the spacing, 24 giving 2.4, instead of the default 1.6.
    expect(old).toEqual({
      settings: { ...DEFAULT_SETTINGS, ...SEVEN, lineHeight: 2.4 },
      lastOpened: 3,
      lastLocation: 'epubcfi(/6/4!/4/2/1:0)',
      followsDefaults: false,
    })
    await vi.advanceTimersByTimeAsync(1000)
    // The earlier fields come first, in their order; the new ones after them.
    const written = JSON.parse(prefs.stateWrites().at(-1)![1])['old.epub']
    expect(Object.keys(written)).toEqual(['settings', 'lastOpened', 'lastLocation', 'followsDefaults'])
    expect(Object.keys(written.settings).slice(0, 7)).toEqual(Object.keys(SEVEN))
    expect(Object.keys(written.settings).slice(7)).toEqual(['theme', 'font', 'lineHeight', 'margins', 'flow', 'showChapter', 'showPage', 'showTimeLeft', 'showProgress'])
  })

  // Sizes out of range move to the nearest limit, 0 to 8 and 50 to 48, while unknown choices fall
  // back to the defaults. A stored line height of 1.25 is kept even though the spacing of 30 would
  // suggest another.
  it.each([
    ['a font size of 0 (blank pages)', { fontSize: 0 }, { fontSize: 8 }],
    ['a font size above the largest', { fontSize: 50 }, { fontSize: 48 }],
    ['a spacing of 0, which gave lines on top of each other', { spacing: 0 }, { spacing: 0, lineHeight: 1 }],
    ['unknown choices', { theme: 'neon', font: 7, margins: 'huge', flow: null }, {}],
    ['a line height of its own', { spacing: 30, lineHeight: 1.25 }, { spacing: 30, lineHeight: 1.25 }],
  ])('%s', async (_, settings, expected) => {
    fakePreferences(stored({ 'x.epub': { settings } }))
    makeStore()
    await loaded()
    expect(store.data.bookStates['x.epub'].settings).toEqual({ ...DEFAULT_SETTINGS, ...expected })
  })
})

describe('settings for all books', () => {
  it('"Use for all books" saves the default record, which new books and books without their own settings take', async () => {
    const own = { settings: { ...DEFAULT_SETTINGS, fontSize: 30 }, lastOpened: 1, lastLocation: '', followsDefaults: false }
    const following = { settings: { ...DEFAULT_SETTINGS }, lastOpened: 1, lastLocation: '', followsDefaults: true }
    const prefs = fakePreferences(stored({ 'own.epub': own, 'following.epub': following }))
    makeStore()
    await loaded()
    // Changes the settings of "book.epub", which has no stored record here and was created by
    // `load`.
    Object.assign(store.settings, { theme: 'sepia', fontSize: 22, lineHeight: 1.4 })
    await store.useSettingsForAllBooks()
    const defaults = { ...DEFAULT_SETTINGS, theme: 'sepia', fontSize: 22, lineHeight: 1.4 }
    // No time has passed on the clock, so this record was written directly and not by the delayed
    // save of the states.
    expect(JSON.parse(prefs.values.get(DEFAULT_SETTINGS_KEY)!)).toEqual(defaults)
    expect(Object.keys(JSON.parse(prefs.values.get(DEFAULT_SETTINGS_KEY)!))).toEqual(Object.keys(DEFAULT_SETTINGS))
    expect(store.data.bookStates['own.epub'].settings.fontSize).toBe(30)
    expect(store.data.bookStates['following.epub'].settings).toEqual(defaults)

    // The next run reads the record back; a new book takes a copy of it.
    makeStore()
    // A second store reads the same map, as the next start of the app would.
    await loaded()
    expect(store.data.defaultSettings).toEqual(defaults)
    store.data.currentBookFilename = 'new.epub'
    store.initializeCurrentBook()
    const fresh = store.data.bookStates['new.epub']
    expect(fresh.settings).toEqual(defaults)
    // Were the object shared, changing the font size of this one book would change the defaults
    // for all new ones.
    expect(fresh.settings).not.toBe(store.data.defaultSettings)
    expect(fresh.followsDefaults).toBe(true)
  })

  it('a book that follows the defaults takes them, adapted to it, when it opens; one with its own keeps them', () => {
    fakePreferences()
    makeStore()
    store.data.defaultSettings.fontSize = 26
    const following = newBookState(0)
    const own = { ...newBookState(0), followsDefaults: false }
    // For `own` the method returns before calling the adapting function, so `justify` stays as it
    // was. For `following` the function changes a copy of the defaults, which brings in the 26 set
    // above.
    for (const state of [following, own]) store.followDefaults(state, (settings) => (settings.justify = false))
    expect(following.settings).toMatchObject({ fontSize: 26, justify: false })
    expect(own.settings).toEqual(DEFAULT_SETTINGS)
  })
})
