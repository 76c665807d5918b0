// The cover drawn for a book without one: its name, set on a calm colour
// that stays the same for the same name.

const PALETTE = [
  ['#3b2f4a', '#251c31'],
  ['#2f4a44', '#1c312c'],
  ['#4a3b2f', '#31251c'],
  ['#2f3b4a', '#1c2531'],
  ['#4a2f36', '#311c22'],
  ['#3d4a2f', '#27311c'],
]

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

export function textCoverStyle(name: string): string {
  const [light, dark] = PALETTE[hash(name) % PALETTE.length]
  return `background: linear-gradient(160deg, ${light}, ${dark});`
}

/** The name as a title: without its extension, with separators as spaces. */
export function textCoverTitle(name: string): string {
  const title = name.replace(/\.(epub|mobi|azw3?|fb2(\.zip)?|fbz|cbz|kf8)$/i, '').replace(/[_]+|(?<=\S)-(?=\S)/g, ' ').trim()
  return title || name
}
