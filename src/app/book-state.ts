// The per-book reading state and its persisted JSON form.

export interface ReaderSettings {
  invertImages: boolean
  justify: boolean
  hyphenate: boolean
  spacing: number
  fontSize: number
  autoBrightness: boolean
  brightness: number
}

export interface BookState {
  settings: ReaderSettings
  lastOpened: number
  lastLocation: string
}

export type BookStates = Record<string, BookState>

/** The defaults every new book starts with. Never changed: each state takes its own copy. */
export const DEFAULT_SETTINGS: Readonly<ReaderSettings> = Object.freeze({
  invertImages: true,
  justify: true,
  hyphenate: true,
  spacing: 16,
  fontSize: 16,
  autoBrightness: true,
  brightness: 1,
})

export function copyDefaultSettings(): ReaderSettings {
  return { ...DEFAULT_SETTINGS }
}

export function newBookState(now = Date.now()): BookState {
  return { settings: copyDefaultSettings(), lastOpened: now, lastLocation: '' }
}

const SETTING_NAMES = Object.keys(DEFAULT_SETTINGS) as (keyof ReaderSettings)[]

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A settings record with every field present and of the right type; wrong or missing fields get the default. */
export function normalizeSettings(value: unknown): ReaderSettings {
  const given = isRecord(value) ? value : {}
  const settings = {} as Record<keyof ReaderSettings, boolean | number>
  for (const name of SETTING_NAMES) {
    const fallback = DEFAULT_SETTINGS[name]
    const field = given[name]
    settings[name] =
      typeof fallback === 'number'
        ? typeof field === 'number' && Number.isFinite(field)
          ? field
          : fallback
        : typeof field === 'boolean'
          ? field
          : fallback
  }
  return settings as unknown as ReaderSettings
}

/** A stored state made whole: missing or mistyped fields get defaults (`lastOpened` 0: never). */
export function normalizeBookState(value: unknown): BookState {
  const given = isRecord(value) ? value : {}
  return {
    settings: normalizeSettings(given.settings),
    lastOpened: typeof given.lastOpened === 'number' && Number.isFinite(given.lastOpened) ? given.lastOpened : 0,
    lastLocation: typeof given.lastLocation === 'string' ? given.lastLocation : '',
  }
}

export class UnreadableStatesError extends Error {
  override name = 'UnreadableStatesError'
}

/**
 * Reads the stored map. JSON null counts as nothing stored; any other JSON
 * that is not an object cannot be read as states. Entries are made whole.
 */
export function parseBookStates(text: string): BookStates | null {
  const value: unknown = JSON.parse(text)
  if (value === null) return null
  if (!isRecord(value)) throw new UnreadableStatesError('Stored book states are not a JSON object')
  const states: BookStates = {}
  for (const [name, state] of Object.entries(value)) states[name] = normalizeBookState(state)
  return states
}

/**
 * The persisted text: one JSON object without spaces, with the members of
 * every state and of its settings in their fixed order.
 */
export function serializeBookStates(states: BookStates): string {
  const ordered: Record<string, BookState> = {}
  for (const [name, state] of Object.entries(states)) {
    const settings = {} as Record<string, unknown>
    for (const field of SETTING_NAMES) settings[field] = state?.settings?.[field]
    ordered[name] = {
      settings: settings as unknown as ReaderSettings,
      lastOpened: state?.lastOpened,
      lastLocation: state?.lastLocation,
    }
  }
  return JSON.stringify(ordered)
}
