// The platform's media session for read-aloud: what is being read (book,
// author, chapter, cover) for the lock screen and the notification, and the
// actions of its buttons and of headset keys: play, pause, stop, and the
// previous and next sentence.

import type { ReadAloud, ReadAloudState } from './read-aloud'

export interface MediaSessionInfo {
  title: string
  artist?: string
  /** The chapter being read. */
  album?: string
  artwork?: MediaImage[]
}

export interface MediaSessionLink {
  /** Shows other details (another chapter, say). */
  update(info: MediaSessionInfo): void
  /** Gives the session back: no details, no actions. */
  disconnect(): void
}

const PLAYBACK: Record<ReadAloudState, MediaSessionPlaybackState> = { playing: 'playing', paused: 'paused', stopped: 'none' }

type Actions = Partial<Record<MediaSessionAction, () => unknown>>

function actionsOf(readAloud: ReadAloud): Actions {
  const previous = () => readAloud.prev()
  const next = () => readAloud.next()
  return {
    play: () => readAloud.resume(),
    pause: () => readAloud.pause(),
    stop: () => readAloud.stop(),
    previoustrack: previous,
    nexttrack: next,
    // Some headsets and lock screens offer skipping instead of tracks.
    seekbackward: previous,
    seekforward: next,
  }
}

function setHandler(session: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    session.setActionHandler(action, handler)
  } catch {
    // An action this platform does not know.
  }
}

/** Ties the media session to read-aloud; on a platform without one, nothing happens. */
export function connectMediaSession(
  readAloud: ReadAloud,
  info: MediaSessionInfo,
  session: MediaSession | undefined = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined,
): MediaSessionLink {
  if (!session) return { update() {}, disconnect() {} }
  const show = (details: MediaSessionInfo) => {
    try {
      session.metadata = new MediaMetadata(details)
    } catch (error) {
      console.warn(error)
    }
  }
  show(info)
  const actions = actionsOf(readAloud)
  for (const [action, run] of Object.entries(actions) as [MediaSessionAction, () => unknown][])
    setHandler(session, action, () => {
      Promise.resolve(run()).catch((error) => console.error(error))
    })
  const onState = () => (session.playbackState = PLAYBACK[readAloud.state])
  onState()
  readAloud.addEventListener('state', onState)
  return {
    update: show,
    disconnect() {
      readAloud.removeEventListener('state', onState)
      for (const action of Object.keys(actions) as MediaSessionAction[]) setHandler(session, action, null)
      session.metadata = null
      session.playbackState = 'none'
    },
  }
}
