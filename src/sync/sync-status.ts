// Sync in words: the status line of the Sync screen and the time in the
// "Continue from page …" banner.
import type { SyncStatus } from './sync-engine'

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** "at 14:02" today, "on 3 Mar at 14:02" another day (in the reader's own way of writing times).
 *  A screen's `now` ticks only now and then, so a time after it is taken as today's. */
export function atTime(time: number, now = Date.now(), locale?: string): string {
  const when = new Date(time)
  const today = new Date(Math.max(now, time))
  const clock = when.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })
  if (sameDay(when, today)) return `at ${clock}`
  const day = when.toLocaleDateString(locale, { day: 'numeric', month: 'short', ...(when.getFullYear() !== today.getFullYear() ? { year: 'numeric' } : {}) })
  return `on ${day} at ${clock}`
}

export function syncStatusText(phase: string, status: SyncStatus, now = Date.now()): string {
  if (phase === 'syncing') return 'Syncing…'
  if (status.error) return status.error.message
  if (status.lastSuccess) return `Last synced ${atTime(status.lastSuccess, now)}`
  return 'Not synced yet'
}

/** "Continue from page 57 (read on Pixel at 14:02)". */
export function offerText(offer: { page?: string; fraction: number; deviceName: string; time: number }, now = Date.now()): string {
  const place = offer.page ? `page ${offer.page}` : `${Math.floor(offer.fraction * 100)}%`
  return `Continue from ${place} (read on ${offer.deviceName || 'another device'} ${atTime(offer.time, now)})`
}
