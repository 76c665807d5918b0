/*
 * Drives the overlay player with real audio elements in a browser, on small books whose SMIL
 * documents and tones are made in memory. The hooks wrap the page's Audio constructor, object URLs
 * and play() before each test and put them back afterwards, so that the tests can inspect the
 * elements, find URLs not yet revoked and count play calls. Each player's events are turned into
 * short strings in order of arrival, which the tests wait on and compare. As the audio plays in
 * real time, the tones are kept short and the waits poll a condition.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseXml } from '../xml'
import { MediaOverlayPlayer, type MediaOverlayBook } from './media-overlay'
import { readMediaOverlayGroups, type MediaOverlayItem } from './smil'
import { toneWav } from '../../tts/overlay-test-book'

/** A quiet tone, `seconds` long. */
const wav = (seconds: number) => new Blob([toneWav(seconds)], { type: 'audio/wav' })

/**
 * One text and audio pair. Leaving out `begin` or `end` leaves out the clip attribute, so the
 * parser sees a clip with no stated bound.
 */
type Par = [text: string, audio: string, begin?: string, end?: string]

/**
 * Paths go up one folder because the overlays are stored under "mo/": "../audio/a.wav" in
 * "mo/s0.smil" resolves to "audio/a.wav", the path `loadBlob` is asked for.
 */
const smil = (pars: Par[]) =>
  `<smil xmlns="http://www.w3.org/ns/SMIL" xmlns:epub="http://www.idpf.org/2007/ops" version="3.0"><body><seq>${pars
    .map(
      ([text, audio, begin, end]) =>
        `<par><text src="../${text}"/>${audio ? `<audio src="../audio/${audio}"${begin ? ` clipBegin="${begin}"` : ''}${end ? ` clipEnd="${end}"` : ''}/>` : ''}</par>`,
    )
    .join('')}</seq></body></smil>`

/** A book of sections "s0.xhtml"…; `overlays[i]` gives the pars of section i, or null for none. */
function makeBook(overlays: (Par[] | null)[], audio: Record<string, Blob | Error>) {
  // Filled before the lookup, so requests that fail are recorded too.
  const loads: string[] = []
  const docs = new Map<string, string>()
  const book = {
    sections: overlays.map((pars, i) => {
      if (pars) docs.set(`mo/s${i}.smil`, smil(pars))
      // The overlay object is made once per section and kept: the player compares it by identity
      // to tell whether the section's overlay is already loaded.
      return { id: `s${i}.xhtml`, mediaOverlay: pars ? { href: `mo/s${i}.smil` } : null }
    }),
    async loadBlob(path: string) {
      loads.push(path)
      // Keys of `audio` are bare file names, so "audio/a.wav" is looked up as "a.wav". An Error as
      // the value makes the load reject, while a name that is not there gives null; the player
      // meets these as two different failures.
      const blob = audio[path.replace('audio/', '')]
      if (blob instanceof Error) throw blob
      return blob ?? null
    },
  } as unknown as MediaOverlayBook
  const loadXML = async (path: string) => {
    const text = docs.get(path)
    if (!text) throw new Error('No such file ' + path)
    return parseXml(text)
  }
  return { player: new MediaOverlayPlayer(book, loadXML), loads }
}

// Every audio player made, every object URL made and revoked, and every play() call.
let audios: HTMLAudioElement[]
let urls: { made: Set<string>; revoked: Set<string> }
let plays: number
/**
 * Taken as the module loads, before the first hook replaces anything; the wrappers call these, and
 * `afterEach` restores them.
 */
const originals = { Audio: window.Audio, create: URL.createObjectURL, revoke: URL.revokeObjectURL, play: HTMLMediaElement.prototype.play }

beforeEach(() => {
  audios = []
  urls = { made: new Set(), revoked: new Set() }
  plays = 0
  // The player runs `new Audio(url)`, which lands in this trap. It gets a real element, and the
  // last entry of `audios` is the newest one made.
  window.Audio = new Proxy(originals.Audio, {
    construct(target, args: [string?]) {
      const audio = new target(...args)
      audios.push(audio)
      return audio
    },
  })
  URL.createObjectURL = (blob) => {
    const url = originals.create(blob)
    urls.made.add(url)
    return url
  }
  URL.revokeObjectURL = (url) => {
    urls.revoked.add(url)
    originals.revoke(url)
  }
  // A plain function, not an arrow, because `this` must be the element that play() was called on.
  // Calls are counted even when the promise they return later rejects.
  HTMLMediaElement.prototype.play = function () {
    plays++
    return originals.play.call(this)
  }
})

afterEach(() => {
  window.Audio = originals.Audio
  URL.createObjectURL = originals.create
  URL.revokeObjectURL = originals.revoke
  HTMLMediaElement.prototype.play = originals.play
})

/** Records the player's events as "h text", "u text" and "error message", with the audio time of each highlight. */
function record(player: MediaOverlayPlayer) {
  const events: string[] = []
  const times: Record<string, number> = {}
  for (const type of ['highlight', 'unhighlight'] as const)
    player.addEventListener(type, (e) => {
      const item = (e as CustomEvent<MediaOverlayItem | undefined>).detail
      events.push(`${type[0]} ${item?.text}`)
      // Keeps the time of an item's first highlight, since resuming highlights it again. A
      // highlight with an item reads the newest audio element, so the test must have made one by
      // then, even if the item itself is spoken.
      if (type === 'highlight' && item) times[item.text] ??= audios.at(-1)!.currentTime
    })
  player.addEventListener('error', (e) => events.push(`error ${((e as CustomEvent).detail as Error).message}`))
  // Repeats of one event in a row (an item's end passed on several time updates) say nothing new.
  const distinct = () => events.filter((e, i) => e !== events[i - 1])
  return { events, distinct, times }
}

/**
 * Polls about every 10 ms. The condition is tested before the first wait, so one that already
 * holds returns at once; one that stays false throws after `ms`.
 */
async function until(condition: () => boolean, ms = 4000) {
  const t0 = performance.now()
  while (!condition()) {
    if (performance.now() - t0 > ms) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const live = () => [...urls.made].filter((u) => !urls.revoked.has(u))

describe('readMediaOverlayGroups', () => {
  it('groups consecutive pars of one audio file (or of none), resolves paths and reads clock values', () => {
    // The replacements wrap the four pars in an inner seq and put two incomplete pars before it,
    // so the reader must also find pars in nested sequences, in document order.
    const doc = parseXml(
      smil([
        ['s0.xhtml#p1', 'a.wav', '0s', '0.5s'],
        ['s0.xhtml#p2', 'a.wav', '0:00:00.5', '1.2'],
        ['s0.xhtml#p3', 'b.wav'],
        ['s0.xhtml#p4', 'a.wav', '1200ms', '0:02'],
      ]).replace('<seq>', '<seq><par><text src="../s0.xhtml#none"/></par><par><audio src="x.wav"/></par><seq>').replace('</seq>', '</seq></seq>'),
    )
    // The last par uses a.wav again but forms a group of its own, as b.wav lies between: groups
    // follow reading order, not file. The clock forms all come out in seconds: "0:00:00.5" is 0.5,
    // "1200ms" is 1.2 and "0:02" is 2.
    expect(readMediaOverlayGroups(doc, 'OEBPS/mo/s0.smil')).toEqual([
      // Text without audio is kept, to be read aloud; audio without text is not.
      { src: '', items: [{ text: 'OEBPS/s0.xhtml#none' }] },
      {
        src: 'OEBPS/audio/a.wav',
        items: [
          { text: 'OEBPS/s0.xhtml#p1', begin: 0, end: 0.5 },
          { text: 'OEBPS/s0.xhtml#p2', begin: 0.5, end: 1.2 },
        ],
      },
      { src: 'OEBPS/audio/b.wav', items: [{ text: 'OEBPS/s0.xhtml#p3' }] },
      { src: 'OEBPS/audio/a.wav', items: [{ text: 'OEBPS/s0.xhtml#p4', begin: 1.2, end: 2 }] },
    ])
  })
})

describe('MediaOverlayPlayer', () => {
  it('plays through items, groups and sections with real audio, and frees every object URL', async () => {
    const { player } = makeBook(
      [
        null,
        [
          ['s1.xhtml#p1', 'a.wav', '0s', '0.3s'],
          ['s1.xhtml#p2', 'a.wav', '0.3s', '0.8s'],
          ['s1.xhtml#p3', 'b.wav'],
        ],
        null,
        // Its item ends long before the audio does.
        [['s3.xhtml#p1', 'c.wav', '0.1s', '0.3s']],
      ],
      { 'a.wav': wav(0.8), 'b.wav': wav(0.3), 'c.wav': wav(2) },
    )
    const { events, distinct, times } = record(player)
    await player.start(0)
    await until(() => events.includes('u s3.xhtml#p1') && audios.every((a) => a.paused))
    // Leaves time for a late timer or audio event to add something unwanted before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 300))
    expect(distinct()).toEqual([
      'h s1.xhtml#p1',
      'u s1.xhtml#p1',
      'h s1.xhtml#p2',
      'u s1.xhtml#p2',
      'h s1.xhtml#p3',
      'u s1.xhtml#p3',
      'h s3.xhtml#p1',
      'u s3.xhtml#p1',
    ])
    // Highlights follow the audio: the second item comes up once its clip is reached.
    expect(times['s1.xhtml#p1']).toBeLessThan(0.3)
    // The player moves to an item once its begin is at or below the audio's current time, so 0.3
    // is a firm lower bound here.
    expect(times['s1.xhtml#p2']).toBeGreaterThanOrEqual(0.3)
    // One digit of precision allows a difference under 0.05, enough to show that playback was
    // moved to 0.1 and did not begin at 0.
    expect(times['s3.xhtml#p1']).toBeCloseTo(0.1, 1)
    // One player per group, not per item: p1 and p2 of a.wav share the first.
    expect(audios).toHaveLength(3)
    // Running out of sections sends "end" but leaves the state as it was; `stop` is what sets
    // "stopped".
    expect(player.state).toBe('playing')
    expect(live()).toEqual([])
  })

  it('steps across groups and sections while paused, positioning without playing, until resumed', async () => {
    const { player } = makeBook(
      [
        [
          ['s0.xhtml#p1', 'a.wav', '0s', '0.2s'],
          ['s0.xhtml#p2', 'a.wav', '0.2s', '0.4s'],
          ['s0.xhtml#p3', 'b.wav', '0s', '0.3s'],
          ['s0.xhtml#p4', 'a.wav', '0.4s', '0.6s'],
        ],
        null,
        [
          ['s2.xhtml#p1', 'c.wav', '0s', '0.25s'],
          ['s2.xhtml#p2', 'c.wav', '0.25s', '0.5s'],
          ['s2.xhtml#p3', 'b.wav'],
        ],
        [['s3.xhtml#p1', 'd.wav', '0.5s']],
      ],
      { 'a.wav': wav(0.6), 'b.wav': wav(0.3), 'c.wav': wav(0.5), 'd.wav': wav(1) },
    )
    const { events } = record(player)
    const highlighted = () => events.filter((e) => e.startsWith('h ')).at(-1)
    // Pausing before the first start is enough to keep the player silent: `start` leaves the state
    // alone, and a paused item is highlighted and its audio positioned without play().
    player.pause()
    // Begins at the last item of the first group: p1 and p2 share an audio file.
    await player.start(0, (_, i, items) => i === items.length - 1)
    expect(highlighted()).toBe('h s0.xhtml#p2')
    expect(audios.at(-1)!.currentTime).toBeCloseTo(0.2, 5)
    // Each step: the events it sends, and where it leaves the audio.
    const steps: [() => Promise<void>, string[], number][] = [
      [() => player.next(), ['u s0.xhtml#p2', 'h s0.xhtml#p3'], 0],
      [() => player.next(), ['u s0.xhtml#p3', 'h s0.xhtml#p4'], 0.4],
      // Past the last group, on through the section without overlay.
      [() => player.next(), ['u s0.xhtml#p4', 'h s2.xhtml#p1'], 0],
      [() => player.next(), ['u s2.xhtml#p1', 'h s2.xhtml#p2'], 0.25],
      [() => player.next(), ['u s2.xhtml#p2', 'h s2.xhtml#p3'], 0],
      [() => player.next(), ['u s2.xhtml#p3', 'h s3.xhtml#p1'], 0.5],
      // Back from the first item of a section: the last item of the first group before.
      [() => player.prev(), ['u s3.xhtml#p1', 'h s2.xhtml#p2'], 0.25],
      [() => player.prev(), ['u s2.xhtml#p2', 'h s2.xhtml#p1'], 0],
    ]
    for (const [step, expected, begin] of steps) {
      events.length = 0
      await step()
      expect(events).toEqual(expected)
      expect(audios.at(-1)!.currentTime).toBeCloseTo(begin, 5)
    }
    expect(plays).toBe(0)
    expect(audios.at(-1)!.paused).toBe(true)

    // Two quick steps leave one audio player, on the later item.
    void player.next()
    // The first step sets its item to p2 before it waits for the blob, so the second counts on
    // from there to p3. When the first blob arrives the turn has moved on, and no audio player is
    // made for it.
    await player.next()
    await until(() => highlighted() === 'h s2.xhtml#p3')
    expect(live()).toHaveLength(1)

    player.setVolume(0.5)
    player.setRate(2)
    expect([audios.at(-1)!.volume, audios.at(-1)!.playbackRate]).toEqual([0.5, 2])
    expect(() => player.setRate(0)).toThrow(RangeError)

    events.length = 0
    player.resume()
    expect(player.state).toBe('playing')
    // Playback has to finish b.wav and cross into section 3 by itself, which makes a new audio
    // player for the check of volume and rate below.
    await until(() => events.includes('h s3.xhtml#p1'))
    expect(plays).toBeGreaterThan(0)
    // Later audio players get the stored volume and rate.
    expect([audios.at(-1)!.volume, audios.at(-1)!.playbackRate]).toEqual([0.5, 2])
    player.stop()
  })

  it('pauses and resumes the audio in hand, and stops it for good until the next start', async () => {
    const { player } = makeBook([[['s0.xhtml#p1', 'a.wav', '0s', '0.4s'], ['s0.xhtml#p2', 'a.wav', '0.4s']]], { 'a.wav': wav(1.2) })
    const { events } = record(player)
    await player.start(0)
    await until(() => events.includes('h s0.xhtml#p1') && audios[0].currentTime > 0)
    player.pause()
    expect([player.state, audios[0].paused]).toEqual(['paused', true])
    const at = audios[0].currentTime
    // Longer than the 0.4 s clip of p1, so audio that kept running would have passed the boundary
    // to p2.
    await new Promise((r) => setTimeout(r, 500))
    expect(events).toEqual(['h s0.xhtml#p1'])
    expect(audios[0].currentTime).toBeCloseTo(at, 5)
    player.resume()
    await until(() => events.includes('h s0.xhtml#p2'))
    // The second highlight of p1 comes from the element's "playing" event, which fires again on
    // resume. Pausing sends no unhighlight.
    expect(events).toEqual(['h s0.xhtml#p1', 'h s0.xhtml#p1', 'u s0.xhtml#p1', 'h s0.xhtml#p2'])

    player.stop()
    expect(player.state).toBe('stopped')
    expect(events.at(-1)).toBe('u s0.xhtml#p2')
    expect(audios[0].paused).toBe(true)
    expect(live()).toEqual([])
    await new Promise((r) => setTimeout(r, 300))
    expect(events.at(-1)).toBe('u s0.xhtml#p2')

    await player.start(0)
    // This highlight is sent on "playing", by which time the player has already set its state from
    // "stopped" to "playing".
    await until(() => events.at(-1) === 'h s0.xhtml#p1')
    expect(player.state).toBe('playing')
    player.stop()
    expect(live()).toEqual([])
  })

  it('hands text without audio, and text whose audio will not play, to the speaker, paused or not; passes it over without one', async () => {
    const warn = console.warn
    // The player warns when it falls back from audio to speech; that is expected here and would
    // clutter the output.
    console.warn = () => {}
    try {
      // A new book and player for each part, because a player remembers its position and the files
      // it could not play.
      const book = () =>
        makeBook(
          [[['s0.xhtml#p1', 'a.wav', '0s', '0.2s'], ['s0.xhtml#p2', ''], ['s0.xhtml#p3', 'gone.wav', '0s']], [['s1.xhtml#p1', 'b.wav', '0s']]],
          { 'a.wav': wav(0.2), 'b.wav': wav(0.2) },
        )
      const { player } = book()
      const { events } = record(player)
      const spoken: string[] = []
      const calls: string[] = []
      // Holds the resolver of the latest speech, so the test decides when an item has been spoken.
      let finish = () => {}
      player.speaker = {
        speak: (item) => {
          spoken.push(item.text)
          return new Promise((resolve) => (finish = resolve))
        },
        pause: () => calls.push('pause'),
        resume: () => calls.push('resume'),
        cancel: () => calls.push('cancel'),
      }
      await player.start(0)
      await until(() => spoken.length === 1)
      expect(spoken).toEqual(['s0.xhtml#p2'])
      player.pause()
      player.resume()
      finish()
      // The audio file is not in the book: its item is spoken too, and the section after plays its audio.
      await until(() => spoken.length === 2)
      expect(spoken).toEqual(['s0.xhtml#p2', 's0.xhtml#p3'])
      finish()
      await until(() => events.includes('h s1.xhtml#p1'))
      // No "cancel" among them: speech that completes is cleared before the player moves on, so
      // there is nothing left to cancel.
      expect(calls).toEqual(['pause', 'resume'])
      expect(events.filter((e) => e.startsWith('h '))).toEqual(['h s0.xhtml#p1', 'h s0.xhtml#p2', 'h s0.xhtml#p3', 'h s1.xhtml#p1'])
      player.stop()

      // Paused on an item without audio: it is shown, and spoken only once resumed.
      const second = book()
      spoken.length = 0
      second.player.speaker = player.speaker
      second.player.pause()
      await second.player.start(0, (item) => item.text.endsWith('#p2'))
      expect(spoken).toEqual([])
      second.player.resume()
      // Needs no wait, as `resume` reaches the speaker's `speak` before it returns.
      expect(spoken).toEqual(['s0.xhtml#p2'])
      // Stepping away cancels the speech in hand.
      await second.player.next()
      expect(calls.at(-1)).toBe('cancel')
      second.player.stop()

      // Without a speaker such items are passed over.
      const third = book()
      const thirdEvents = record(third.player).events
      await third.player.start(0, (item) => item.text.endsWith('#p2'))
      // Passing over p2 leads to p3, whose file is not in the book. With no speaker to take it,
      // that ends in an error event, which marks the point where the highlights can be checked.
      await until(() => thirdEvents.some((e) => e.startsWith('error')))
      expect(thirdEvents.filter((e) => e.startsWith('h '))).toEqual([])
      third.player.stop()
    } finally {
      console.warn = warn
    }
  })

  it('reports failures to load or play audio as errors, and fails start only when the overlay cannot be loaded', async () => {
    const logged: unknown[] = []
    const error = console.error
    console.error = (e: unknown) => logged.push(e)
    try {
      // Three ways to fail: text.wav loads but cannot be decoded, missing.wav makes the load
      // reject, and absent.wav gives no blob.
      const { player, loads } = makeBook(
        [
          [['s0.xhtml#p1', 'text.wav', '0s']],
          [['s1.xhtml#p1', 'missing.wav', '0s']],
          [['s2.xhtml#p1', 'absent.wav']],
          // Its text names another section: nothing to start here.
          [['elsewhere.xhtml#p1', 'a.wav']],
        ],
        { 'text.wav': new Blob(['not audio'], { type: 'audio/wav' }), 'missing.wav': new Error('The book has no audio/missing.wav') },
      )
      const { events } = record(player)
      await player.start(0)
      // This error comes from the audio element after `start` has completed, so it must be waited
      // for. The two load failures below are reported within the awaited call.
      await until(() => events.length > 0)
      expect(events).toEqual(['error Failed to load audio/text.wav'])
      expect((logged[0] as Error).message).toBe('Failed to load audio/text.wav')

      events.length = 0
      await player.start(1)
      // The undecodable audio was still in hand, so replacing the overlay drops it and
      // unhighlights its item first. The next step has no such event, because missing.wav never
      // got an audio player.
      expect(events).toEqual(['u s0.xhtml#p1', 'error The book has no audio/missing.wav'])
      events.length = 0
      await player.next()
      expect(events).toEqual(['error Failed to load audio/absent.wav'])
      expect(loads).toEqual(['audio/text.wav', 'audio/missing.wav', 'audio/absent.wav'])

      events.length = 0
      await player.start(3)
      await player.start(4)
      await player.start(-1)
      expect(events).toEqual([])

      const broken = new MediaOverlayPlayer(player.book, () => Promise.reject(new Error('bad SMIL')))
      const brokenEvents = record(broken).events
      // A failed overlay load rejects the promise of `start` and sends no event. Reached through
      // `next` or `prev`, the same failure would be caught and sent as an "error" event.
      await expect(broken.start(0)).rejects.toThrow('bad SMIL')
      expect(brokenEvents).toEqual([])
    } finally {
      console.error = error
    }
  })
})
