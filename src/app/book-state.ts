// The per-book reading state and its persisted JSON form.

/** Reading themes: "auto" follows the system's light or dark scheme. */
export const THEME_IDS = ['auto', 'light', 'sepia', 'dark', 'black'] as const
export type ThemeId = (typeof THEME_IDS)[number]

/** Reading faces: "publisher" keeps the book's own fonts. */
export const FONT_IDS = ['cartisse', 'sans', 'publisher', 'dyslexic'] as const
export type FontId = (typeof FONT_IDS)[number]

export const MARGIN_IDS = ['narrow', 'normal', 'wide'] as const
export type MarginId = (typeof MARGIN_IDS)[number]

export const FLOW_IDS = ['paginated', 'scrolled'] as const
export type FlowId = (typeof FLOW_IDS)[number]

/** The font sizes the reader steps through, in CSS pixels: each step looks different from the last. */
export const FONT_SIZES = [8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 20, 22, 24, 26, 28, 30, 32, 36, 40, 44, 48] as const
export const MIN_FONT_SIZE = FONT_SIZES[0]
export const MAX_FONT_SIZE = FONT_SIZES[FONT_SIZES.length - 1]
export const LINE_HEIGHT_LIMITS = { min: 1, max: 3 } as const

export interface ReaderSettings {
  invertImages: boolean
  justify: boolean
  hyphenate: boolean
  /** Paragraph spacing: space above each paragraph of `spacing`/20 rem. */
  spacing: number
  fontSize: number
  autoBrightness: boolean
  brightness: number
  // Fields added after the first seven; records stored without them get the defaults below.
  theme: ThemeId
  font: FontId
  /** Line height as a multiple of the font size; records without it keep the `spacing`/10 they were shown with. */
  lineHeight: number
  margins: MarginId
  flow: FlowId
  showChapter: boolean
  showPage: boolean
  showTimeLeft: boolean
  showProgress: boolean
}

export interface BookState {
  settings: ReaderSettings
  lastOpened: number
  lastLocation: string
  /**
   * True while the book has no settings of its own: it takes the default
   * record whenever it opens. Records stored without it keep their settings.
   */
  followsDefaults: boolean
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
  theme: 'auto',
  font: 'cartisse',
  lineHeight: 1.6,
  margins: 'normal',
  flow: 'paginated',
  showChapter: true,
  showPage: true,
  showTimeLeft: true,
  showProgress: true,
})

export function copyDefaultSettings(defaults: Readonly<ReaderSettings> = DEFAULT_SETTINGS): ReaderSettings {
  return { ...defaults }
}

/** A new book's state: its settings a copy of the given defaults, which it goes on following. */
export function newBookState(now = Date.now(), defaults: Readonly<ReaderSettings> = DEFAULT_SETTINGS): BookState {
  return { settings: copyDefaultSettings(defaults), lastOpened: now, lastLocation: '', followsDefaults: true }
}

export const SETTING_NAMES = Object.keys(DEFAULT_SETTINGS) as (keyof ReaderSettings)[]

const CHOICES: Partial<Record<keyof ReaderSettings, readonly string[]>> = {
  theme: THEME_IDS,
  font: FONT_IDS,
  margins: MARGIN_IDS,
  flow: FLOW_IDS,
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value))

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A settings record with every field present and of the right type; wrong or missing fields get the default. */
export function normalizeSettings(value: unknown): ReaderSettings {
  const given = isRecord(value) ? value : {}
  const settings = {} as Record<keyof ReaderSettings, boolean | number>
  const record = settings as Record<string, boolean | number | string>
  for (const name of SETTING_NAMES) {
    const fallback = DEFAULT_SETTINGS[name]
    const field = given[name]
    const choices = CHOICES[name]
    record[name] = choices
      ? typeof field === 'string' && choices.includes(field)
        ? field
        : fallback
      : typeof fallback === 'number'
        ? typeof field === 'number' && Number.isFinite(field)
          ? field
          : fallback
        : typeof field === 'boolean'
          ? field
          : fallback
  }
  const result = record as unknown as ReaderSettings
  // A record from before line height had its own setting was shown with `spacing`/10.
  if (!(typeof given.lineHeight === 'number' && Number.isFinite(given.lineHeight))) result.lineHeight = result.spacing / 10
  // A size of 0 gave blank pages: sizes stay readable.
  result.fontSize = clamp(result.fontSize, MIN_FONT_SIZE, MAX_FONT_SIZE)
  result.lineHeight = clamp(Math.round(result.lineHeight * 100) / 100, LINE_HEIGHT_LIMITS.min, LINE_HEIGHT_LIMITS.max)
  return result
}

/** A stored state made whole: missing or mistyped fields get defaults (`lastOpened` 0: never). */
export function normalizeBookState(value: unknown): BookState {
  const given = isRecord(value) ? value : {}
  return {
    settings: normalizeSettings(given.settings),
    lastOpened: typeof given.lastOpened === 'number' && Number.isFinite(given.lastOpened) ? given.lastOpened : 0,
    lastLocation: typeof given.lastLocation === 'string' ? given.lastLocation : '',
    followsDefaults: given.followsDefaults === true,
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

/** A state with its members, and those of its settings, in their fixed order. */
function orderedState(state: BookState): BookState {
  const settings = {} as Record<string, unknown>
  for (const field of SETTING_NAMES) settings[field] = state?.settings?.[field]
  return {
    settings: settings as unknown as ReaderSettings,
    lastOpened: state?.lastOpened,
    lastLocation: state?.lastLocation,
    followsDefaults: state?.followsDefaults === true,
  }
}

/**
 * The persisted text: one JSON object without spaces, with the members of
 * every state and of its settings in their fixed order.
 */
export function serializeBookStates(states: BookStates): string {
  const ordered: Record<string, BookState> = {}
  for (const [name, state] of Object.entries(states)) ordered[name] = orderedState(state)
  return JSON.stringify(ordered)
}

/** The persisted text of one settings record, its fields in their fixed order. */
export function serializeSettings(settings: ReaderSettings): string {
  const ordered = {} as Record<string, unknown>
  for (const field of SETTING_NAMES) ordered[field] = settings[field]
  return JSON.stringify(ordered)
}

/** The persisted text of one state, for telling whether it changed. */
export function stateText(state: BookState): string {
  return JSON.stringify(orderedState(state))
}

/**
 * What to store when this run's states meet the stored ones (which another
 * tab may have written meanwhile): every book of either side. A book this
 * run changed since it last read or wrote them keeps its own settings and
 * position, with the later of the two `lastOpened`; every other book takes
 * the stored state.
 */
export function mergeBookStates(stored: BookStates, ours: BookStates, changed: ReadonlySet<string>): BookStates {
  const merged: BookStates = { ...stored }
  for (const [name, state] of Object.entries(ours)) {
    const theirs = stored[name]
    if (!theirs) merged[name] = state
    else if (changed.has(name)) merged[name] = { ...state, lastOpened: Math.max(state.lastOpened, theirs.lastOpened) }
  }
  return merged
}
