// Screen brightness: the backlight for 0 to 100, and a darkening layer over
// the page for the range below 0.
import type { ReaderSettings } from '../app/book-state'
import { native, PLATFORM } from '../app/native'

/** A fraction 0 to 1, or -1 for the system's automatic brightness; never sent on web. */
export function setScreenBrightness(value: number): void {
  if (PLATFORM === 'web') return
  native()
    .screenBrightness.setBrightness(value)
    .catch((error) => console.error('Failed to set screen brightness:', error))
}

/** The brightness the screen is asked for under these settings, or null for none. */
export function screenBrightnessFor({ autoBrightness, brightness }: Pick<ReaderSettings, 'autoBrightness' | 'brightness'>): number | null {
  if (brightness === null || brightness === undefined) return null
  if (autoBrightness) return -1
  return brightness >= 0 ? brightness / 100 : 0
}

/** How dark the layer over the page is: 0 for none up to 1. */
export function darkeningFor({ autoBrightness, brightness }: Pick<ReaderSettings, 'autoBrightness' | 'brightness'>): number {
  if (autoBrightness || brightness === null || brightness === undefined) return 0
  return -brightness / 100
}
