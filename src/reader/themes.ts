// The reading themes: the page's paper, ink and links, and the colours of
// the app's own chrome (bars, sheets, popups) in the same theme. The reading
// style sheet and the app's chrome both read this one table.
import type { ThemeId } from '../app/book-state'

export interface Theme {
  id: Exclude<ThemeId, 'auto'>
  label: string
  /** Whether the kit draws its components in its dark scheme. */
  dark: boolean
  paper: string
  ink: string
  link: string
  visitedLink: string
  /** Quiet text: the status line, secondary labels. */
  muted: string
  /** Bars and sheets over the page. */
  chrome: string
  chromeInk: string
  /** Switches, sliders, the current contents entry. */
  accent: string
  onAccent: string
}

export const THEMES: Record<Theme['id'], Theme> = {
  light: {
    id: 'light',
    label: 'Light',
    dark: false,
    paper: '#ffffff',
    ink: '#1c1c1c',
    link: '#0b57d0',
    visitedLink: '#6a3ab2',
    muted: '#666666',
    chrome: '#f2f2f2',
    chromeInk: '#1c1c1c',
    accent: '#0b57d0',
    onAccent: '#ffffff',
  },
  sepia: {
    id: 'sepia',
    label: 'Sepia',
    dark: false,
    paper: '#f4ecd8',
    ink: '#5b4636',
    link: '#1d4e89',
    visitedLink: '#5b3a7a',
    muted: '#77604c',
    chrome: '#e9dec3',
    chromeInk: '#4a3a2c',
    accent: '#8b5a2b',
    onAccent: '#ffffff',
  },
  dark: {
    id: 'dark',
    label: 'Dark',
    dark: true,
    paper: '#1f2023',
    ink: '#d8d6d1',
    link: '#8ab4f8',
    visitedLink: '#c58af9',
    muted: '#9a9894',
    chrome: '#2b2c30',
    chromeInk: '#e3e1dc',
    accent: '#8ab4f8',
    onAccent: '#0b1d36',
  },
  black: {
    id: 'black',
    label: 'Black',
    dark: true,
    paper: '#000000',
    ink: '#ffffff',
    link: '#add8e6',
    visitedLink: '#d8b4fe',
    muted: '#8c8c8c',
    chrome: '#141414',
    chromeInk: '#e6e6e6',
    accent: '#add8e6',
    onAccent: '#000000',
  },
}

export const THEME_CHOICES: { id: ThemeId; label: string }[] = [
  { id: 'auto', label: 'Auto' },
  ...Object.values(THEMES).map(({ id, label }) => ({ id, label })),
]

/** The theme a setting stands for: "auto" is sepia paper on a light system and black on a dark one. */
export function resolveTheme(id: ThemeId, systemIsDark: boolean): Theme {
  if (id === 'auto') return systemIsDark ? THEMES.black : THEMES.sepia
  return THEMES[id] ?? THEMES.sepia
}

const hexToRgb = (hex: string): [number, number, number] => {
  const value = Number.parseInt(hex.slice(1), 16)
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255]
}

/** `from` moved towards `to` by `amount` (0 to 1), as a hex colour. */
export function mixColors(from: string, to: string, amount: number): string {
  const a = hexToRgb(from)
  const b = hexToRgb(to)
  return '#' + a.map((c, i) => Math.round(c + (b[i] - c) * amount).toString(16).padStart(2, '0')).join('')
}

/**
 * The custom properties that draw the app's chrome in a theme: the reader's
 * own bars and the kit's Material colour roles, which its sheets, popups,
 * lists, toggles and steppers use.
 */
export function chromeProperties(theme: Theme): Record<string, string> {
  const surfaces = [0.03, 0.05, 0.08, 0.11, 0.14].map((amount) => mixColors(theme.chrome, theme.chromeInk, amount))
  const properties: Record<string, string> = {
    '--reader-paper': theme.paper,
    '--reader-ink': theme.ink,
    '--reader-muted': theme.muted,
    '--reader-chrome-bg': theme.chrome,
    '--reader-chrome-fg': theme.chromeInk,
    '--reader-accent': theme.accent,
    '--f7-md-primary': theme.accent,
    '--f7-md-on-primary': theme.onAccent,
    '--f7-md-primary-rgb': hexToRgb(theme.accent).join(', '),
    '--f7-md-primary-container': mixColors(theme.chrome, theme.accent, 0.25),
    '--f7-md-on-primary-container': theme.chromeInk,
    '--f7-md-secondary-container': mixColors(theme.chrome, theme.accent, 0.2),
    '--f7-md-on-secondary-container': theme.chromeInk,
    '--f7-md-surface': theme.chrome,
    '--f7-md-on-surface': theme.chromeInk,
    '--f7-md-surface-variant': mixColors(theme.chrome, theme.chromeInk, 0.12),
    '--f7-md-on-surface-variant': theme.muted,
    '--f7-md-outline': mixColors(theme.chrome, theme.chromeInk, 0.45),
    '--f7-md-outline-variant': mixColors(theme.chrome, theme.chromeInk, 0.2),
    '--f7-theme-color': theme.accent,
    '--f7-theme-color-rgb': hexToRgb(theme.accent).join(', '),
  }
  surfaces.forEach((color, i) => {
    properties[`--f7-md-surface-${i + 1}`] = color
    properties[`--f7-md-surface-${i + 1}-rgb`] = hexToRgb(color).join(', ')
  })
  return properties
}
