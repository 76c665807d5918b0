/*
 * Exercises the annotation store against an in-memory key-value storage, then the function that
 * makes stored records whole. Two clocks are at work: the fake timers drive the store's save
 * delay, while a hand-moved counter supplies the times written into records. Tests change records
 * through the store, force or await a save, and then compare the store's view with the JSON text
 * that reached storage. Stores built over one storage object stand for separate windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANNOTATIONS_KEY, AnnotationStore, UNREADABLE_ANNOTATIONS_KEY, type KeyValueStorage } from './store'
import { normalizeRecord, type AnnotationRecord } from './records'

/** A preferences store in memory, shared by the stores made over it (like two windows). */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  const writes: [string, string][] = []
  // The methods read the flags from this same object at call time, so a test can switch failures
  // on and off after a store has been built over it.
  const storage: KeyValueStorage & { failReads?: boolean; failWrites?: boolean } = {
    async get(key) {
      if (storage.failReads) throw new Error('read failed')
      return values.get(key) ?? null
    },
    async set(key, value) {
      if (storage.failWrites) throw new Error('write failed')
      // Logged after the failure check, so a rejected write leaves no entry and `writes` counts
      // only those that went through.
      writes.push([key, value])
      values.set(key, value)
    },
  }
  return { storage, values, writes }
}

const stored = (values: Map<string, string>) => JSON.parse(values.get(ANNOTATIONS_KEY) ?? 'null')

const quote = { exact: 'Call me Ishmael.', prefix: 'Loomings. ', suffix: ' Some years ago' }
const at = (cfi: string, extra: Partial<AnnotationRecord> = {}) => ({ book: 'moby.epub', cfi, quote, ...extra })

/**
 * Handed to the stores as `now`. It moves only when a test moves it, so two changes without a step
 * between them see the same time.
 */
let clock = 1_000
beforeEach(() => {
  // The store saves from a `setTimeout`; with fake timers that save runs only when a test advances
  // time or calls `flush`.
  vi.useFakeTimers()
  clock = 1_000
})
afterEach(() => vi.useRealTimers())
const now = () => clock

describe('annotation store', () => {
  it('keeps records in book order, one debounced write for a burst of edits', async () => {
    const { storage, writes, values } = memoryStorage()
    const store = new AnnotationStore(storage, { now })
    await store.load()
    const later = store.create(at('epubcfi(/6/8!/4/2,/1:0,/1:5)'))
    clock++
    // Created second but placed first: step /6/4 comes before /6/8, so the expected order can't
    // come from creation order.
    const earlier = store.create(at('epubcfi(/6/4!/4/10,/1:3,/1:9)', { color: 'blue' }))
    clock++
    store.create(at('epubcfi(/6/4!/4/2/1:0)', { kind: 'bookmark', book: 'other.epub' }))
    store.update(earlier.id, { note: 'a note' })
    expect(store.list('moby.epub').map((r) => [r.id, r.kind])).toEqual([
      [earlier.id, 'note'],
      [later.id, 'highlight'],
    ])
    expect(writes).toHaveLength(0)
    // Matches the default save delay of 300 ms. Each change restarts the timer, so the four
    // changes share one write; the async variant also lets the save's promise chain run.
    await vi.advanceTimersByTimeAsync(300)
    expect(writes).toHaveLength(1)
    expect(stored(values).records).toHaveLength(3)
    expect(stored(values).version).toBe(1)
  })

  it('turns a note emptied again into a highlight, and edits bump the modified time', async () => {
    const store = new AnnotationStore(memoryStorage().storage, { now })
    // A note of blanks only counts as no note, because the kind is decided on the trimmed text.
    const record = store.create(at('epubcfi(/6/4!/4/2,/1:0,/1:4)', { note: '  ' }))
    expect(record.kind).toBe('highlight')
    const noted = store.update(record.id, { note: 'Why?' })!
    // The clock has not moved, yet the time grows: an edit takes the larger of now and the old
    // time plus one, here 1001 after 1000.
    expect([noted.kind, noted.modified > record.modified]).toEqual(['note', true])
    expect(store.update(record.id, { note: '' })!.kind).toBe('highlight')
    expect(store.get(record.id)!.created).toBe(record.created)
  })

  it('keeps deletions as tombstones that can be restored', async () => {
    const { storage, values } = memoryStorage()
    const store = new AnnotationStore(storage, { now })
    const record = store.create(at('epubcfi(/6/4!/4/2,/1:0,/1:4)'))
    clock += 10
    const tombstone = store.remove(record.id)!
    expect(tombstone.deleted).toBe(true)
    expect(store.list('moby.epub')).toEqual([])
    // A tombstone refuses edits; it has to be restored first.
    expect(store.update(record.id, { note: 'x' })).toBeUndefined()
    await store.flush()
    expect(stored(values).records[0]).toMatchObject({ id: record.id, deleted: true, modified: tombstone.modified })
    clock += 10
    expect(store.restore(record.id)!.deleted).toBeUndefined()
    expect(store.list('moby.epub').map((r) => r.id)).toEqual([record.id])
  })

  it('merges by id: the newer copy stands, a tie keeps the local one unless it is a deletion', () => {
    const store = new AnnotationStore(memoryStorage().storage, { now })
    const a = store.create(at('epubcfi(/6/4!/4/2,/1:0,/1:4)', { note: 'mine' }))
    const b = store.create(at('epubcfi(/6/4!/4/4,/1:0,/1:4)'))
    // Both local records have modified time 1000. The copy at 999 loses, the deletion at 1000 wins
    // its tie, the unknown id is added, and the entry without book or CFI is rejected.
    const report = store.merge([
      { ...a, note: 'older', modified: a.modified - 1 },
      { ...b, deleted: true },
      { ...a, id: 'new-one', note: 'theirs' },
      { id: 'broken' },
    ])
    expect(report).toEqual({ added: 1, updated: 1, unchanged: 1, rejected: 1 })
    expect(store.get(a.id)!.note).toBe('mine')
    expect(store.get(b.id)!.deleted).toBe(true)
    expect(store.list('moby.epub').map((r) => r.id).sort()).toEqual([a.id, 'new-one'].sort())
  })

  it('a save merges what another window stored meanwhile, so neither loses records', async () => {
    const { storage, values } = memoryStorage()
    const one = new AnnotationStore(storage, { now })
    const two = new AnnotationStore(storage, { now })
    // Both load while storage is empty, so `two` can learn of the first record only from the
    // re-read its own save does before writing.
    await Promise.all([one.load(), two.load()])
    const first = one.create(at('epubcfi(/6/4!/4/2,/1:0,/1:4)'))
    await one.flush()
    clock += 5
    const second = two.create(at('epubcfi(/6/4!/4/6,/1:0,/1:4)'))
    await two.flush()
    expect(stored(values).records.map((r: AnnotationRecord) => r.id).sort()).toEqual([first.id, second.id].sort())
    expect(two.list('moby.epub')).toHaveLength(2)
  })

  it('keeps unreadable stored text aside before writing, and writes nothing when the store cannot be read', async () => {
    // The store logs these failures through `console.error`; the mock keeps the expected ones out
    // of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const broken = memoryStorage({ [ANNOTATIONS_KEY]: '{not json' })
    const store = new AnnotationStore(broken.storage, { now })
    await store.load()
    store.create(at('epubcfi(/6/4!/4/2,/1:0,/1:4)'))
    await store.flush()
    expect(broken.values.get(UNREADABLE_ANNOTATIONS_KEY)).toBe('{not json')
    expect(stored(broken.values).records).toHaveLength(1)

    const unreachable = memoryStorage({ [ANNOTATIONS_KEY]: '{"version":1,"records":[]}' })
    // The stored text is valid here, but a failed read blocks saving for this store, so `flush`
    // resolves without writing anything.
    unreachable.storage.failReads = true
    const blocked = new AnnotationStore(unreachable.storage, { now })
    await blocked.load()
    blocked.create(at('epubcfi(/6/4!/4/2,/1:0,/1:4)'))
    await blocked.flush()
    expect(unreachable.writes).toEqual([])
    errors.mockRestore()
  })

  it('a failed write is tried again on the next flush; records made before loading are kept', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const existing = { id: 'old', book: 'moby.epub', cfi: 'epubcfi(/6/2!/4/2,/1:0,/1:4)', quote, created: 1, modified: 1 }
    const { storage, values } = memoryStorage({ [ANNOTATIONS_KEY]: JSON.stringify({ version: 1, records: [existing] }) })
    const store = new AnnotationStore(storage, { now })
    const early = store.create(at('epubcfi(/6/4!/4/2,/1:0,/1:4)'))
    await store.load()
    storage.failWrites = true
    // The failed save marks the store as changed again, which is why the next `flush` writes
    // without a new edit.
    await expect(store.flush()).rejects.toThrow('write failed')
    storage.failWrites = false
    await store.flush()
    expect(stored(values).records.map((r: AnnotationRecord) => r.id).sort()).toEqual([early.id, 'old'].sort())
    errors.mockRestore()
  })

  it('tells listeners which books changed', () => {
    const store = new AnnotationStore(memoryStorage().storage, { now })
    const seen: string[][] = []
    store.addEventListener('change', (e) => seen.push((e as CustomEvent<{ books: string[] }>).detail.books))
    const record = store.create(at('epubcfi(/6/4!/4/2,/1:0,/1:4)'))
    // Same id, newer time, other book: the record moves, so both books are reported, the new one
    // first, and both cached lists are dropped.
    store.merge([{ ...record, book: 'other.epub', modified: record.modified + 1 }])
    expect(seen).toEqual([['moby.epub'], ['other.epub', 'moby.epub']])
  })
})

describe('stored records', () => {
  // Unknown values fall back to defaults, a missing modified time takes the created one, and a
  // deletion may lack its CFI.
  it.each([
    [{ id: 'a', book: 'b', cfi: 'epubcfi(/6/2)', color: 'mauve', style: 'wavy', kind: 'circle', note: 'n' }, { color: 'yellow', style: 'highlight', kind: 'note' }],
    [{ id: 'a', book: 'b', cfi: 'epubcfi(/6/2)', kind: 'bookmark', note: 'n', created: 5 }, { kind: 'bookmark', created: 5, modified: 5 }],
    [{ id: 'a', book: 'b', deleted: true }, { deleted: true, cfi: '' }],
  ])('are made whole: %j', (value, expected) => {
    expect(normalizeRecord(value)).toMatchObject(expected)
  })

  // Each value sits in its own array because `it.each` spreads array rows into arguments.
  it.each([[null], [{ book: 'b', cfi: 'x' }], [{ id: 'a', cfi: 'x' }], [{ id: 'a', book: 'b' }]])('without id, book or CFI are no records: %j', (value) => {
    expect(normalizeRecord(value)).toBeNull()
  })
})
