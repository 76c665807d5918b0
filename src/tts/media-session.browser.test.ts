/*
 * Checks in a browser that the media session drives read-aloud and mirrors its state, and that the
 * silent-looking audio track really plays and is freed. The first test puts two hand-made doubles
 * on either side of connectMediaSession: button presses enter through the fake session and end up
 * as recorded calls, while state changes travel back as events. The second uses a real audio
 * element and watches object URLs through wrapped URL functions.
 */
import { describe, expect, it } from 'vitest'
import { KeepAlive } from './keep-alive'
import { connectMediaSession } from './media-session'
import type { ReadAloud, ReadAloudState } from './read-aloud'

/** A read-aloud that records what it is asked to do. */
function recordingReadAloud() {
  const calls: string[] = []
  const target = new EventTarget() as ReadAloud & { setState(state: ReadAloudState): void }
  let state: ReadAloudState = 'stopped'
  // A getter over the closure variable, since the link reads the state property afresh on each
  // event and ignores the event's detail.
  Object.defineProperty(target, 'state', { get: () => state })
  for (const name of ['resume', 'pause', 'stop', 'next', 'prev'] as const)
    Object.assign(target, { [name]: () => void calls.push(name) })
  target.setState = (next) => {
    // The state must change before the event goes out: listeners run synchronously and would
    // otherwise read the old one.
    state = next
    target.dispatchEvent(new CustomEvent('state', { detail: next }))
  }
  return { readAloud: target, calls }
}

/** A media session that keeps its handlers where the test can press them. */
function recordingSession() {
  const handlers = new Map<string, MediaSessionActionHandler | null>()
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    setActionHandler(action: string, handler: MediaSessionActionHandler | null) {
      if (action === 'skipad') throw new TypeError('not supported here')
      handlers.set(action, handler)
    },
  }
  const press = (action: string) => handlers.get(action)!({ action } as MediaSessionActionDetails)
  return { session: session as unknown as MediaSession & typeof session, handlers, press }
}

describe('media session', () => {
  it('shows what is read, maps the buttons and headset keys to read-aloud, and follows its state', () => {
    const { readAloud, calls } = recordingReadAloud()
    const { session, handlers, press } = recordingSession()
    const link = connectMediaSession(readAloud, { title: 'Moby-Dick', artist: 'Herman Melville', album: 'Chapter 1. Loomings.' }, session)
    expect([session.metadata?.title, session.metadata?.artist, session.metadata?.album]).toEqual(['Moby-Dick', 'Herman Melville', 'Chapter 1. Loomings.'])
    for (const action of ['play', 'pause', 'previoustrack', 'nexttrack', 'seekbackward', 'seekforward', 'stop']) press(action)
    // Seven presses give prev and next twice each, because the seek actions share the handlers of
    // the track actions.
    expect(calls).toEqual(['resume', 'pause', 'prev', 'next', 'prev', 'next', 'stop'])
    readAloud.setState('playing')
    expect(session.playbackState).toBe('playing')
    readAloud.setState('paused')
    expect(session.playbackState).toBe('paused')
    link.update({ title: 'Moby-Dick', album: 'Chapter 2. The Carpet-Bag.' })
    expect(session.metadata?.album).toBe('Chapter 2. The Carpet-Bag.')

    link.disconnect()
    expect([session.metadata, session.playbackState]).toEqual([null, 'none'])
    expect([...handlers.values()].every((h) => h === null)).toBe(true)
    // The listener is gone after disconnect, so a later state change must leave the session at
    // 'none'.
    readAloud.setState('playing')
    expect(session.playbackState).toBe('none')
  })

  it('keeps a near-silent track looping while asked, and frees it', async () => {
    const made: string[] = []
    const revoked: string[] = []
    const { createObjectURL, revokeObjectURL } = URL
    URL.createObjectURL = (blob) => {
      const url = createObjectURL(blob)
      made.push(url)
      return url
    }
    URL.revokeObjectURL = (url) => {
      revoked.push(url)
      revokeObjectURL(url)
    }
    try {
      const keepAlive = new KeepAlive()
      keepAlive.play()
      const audio = keepAlive.element!
      expect(audio.loop).toBe(true)
      // play() hands back no promise, so the event is the only sign of the start; listening in the
      // same turn as play() means it cannot be missed.
      await new Promise((resolve) => audio.addEventListener('playing', resolve, { once: true }))
      expect(keepAlive.playing).toBe(true)
      // Audible to the platform, inaudible to the reader: not all zeros, and tiny.
      const samples = new Int16Array((await (await fetch(audio.src)).arrayBuffer()).slice(44))
      expect(Math.max(...samples)).toBe(1)
      keepAlive.pause()
      expect(keepAlive.playing).toBe(false)
      keepAlive.play()
      // Released while the second start may still be pending; its rejection is then ignored, as
      // the element is no longer the current one.
      keepAlive.release()
      expect([keepAlive.element, audio.paused, audio.hasAttribute('src')]).toEqual([null, true, false])
      // Equal lists also show that the second play() reused the element: one URL made, the same
      // one revoked.
      expect(revoked).toEqual(made)
    } finally {
      URL.createObjectURL = createObjectURL
      URL.revokeObjectURL = revokeObjectURL
    }
  })
})
