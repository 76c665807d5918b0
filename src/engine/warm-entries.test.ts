import { afterEach, describe, expect, test, vi } from 'vitest'
import { WarmEntries } from './warm-entries'

const blob = (text: string) => new Blob([text])

afterEach(() => vi.useRealTimers())

describe('entries made ahead', () => {
  test('are handed out once each, within their bounds, and dropped when nobody asks for them in time', async () => {
    vi.useFakeTimers()
    const ahead = new WarmEntries(3, 100, 1000)
    const made: number[] = []
    const make = (offset: number, result: Promise<Blob | null>) => () => (made.push(offset), result)
    expect(ahead.add(0, 40, make(0, Promise.resolve(blob('a'))))).toBe(true)
    // The same entry is not made twice; past the bytes or the number of entries, nothing more is made.
    expect(ahead.add(0, 40, make(0, Promise.resolve(blob('again'))))).toBe(false)
    expect(ahead.add(10, 61, make(10, Promise.resolve(blob('big'))))).toBe(false)
    expect(ahead.add(20, 30, make(20, Promise.reject(new Error('damaged'))))).toBe(true)
    expect(ahead.add(30, 30, make(30, Promise.resolve(blob('c'))))).toBe(true)
    expect(ahead.add(40, 0, make(40, Promise.resolve(blob('d'))))).toBe(false)
    expect(made).toEqual([0, 20, 30])
    expect(await (await ahead.take(0))?.text()).toBe('a')
    expect(ahead.take(0)).toBeUndefined()
    // A failure is handed out as nothing made, for the read to make (and report) itself.
    expect(await ahead.take(20)).toBeNull()
    expect(ahead.size).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(ahead.size).toBe(0)
    expect(ahead.take(30)).toBeUndefined()
    // Handed out or dropped, they still count against the bounds.
    expect(ahead.add(50, 10, make(50, Promise.resolve(null)))).toBe(false)
  })
})
