// Which of two copies of one annotation record stands, for sync: a total
// order, so that every device and the server pick the same copy whatever
// order copies meet in. The later modification wins (edits made after
// seeing a copy are always later than it); on a tie a deletion wins; then
// the higher per-device version counter, then the device id, then the text.

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The record's fields but its local book name, in a fixed order. */
function contentText(record: Record<string, unknown>): string {
  return JSON.stringify(
    Object.keys(record)
      .filter((key) => key !== 'book')
      .sort()
      .map((key) => [key, record[key]]),
  )
}

/** Negative when `a` is older than `b`, positive when newer, 0 for the same copy. */
export function compareRecordVersions(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const byTime = finite(a.modified) - finite(b.modified)
  if (byTime) return byTime
  const deleted = Number(a.deleted === true) - Number(b.deleted === true)
  if (deleted) return deleted
  const byVersion = finite(a.version) - finite(b.version)
  if (byVersion) return byVersion
  const [da, db] = [text(a.device), text(b.device)]
  if (da !== db) return da < db ? -1 : 1
  const [ta, tb] = [contentText(a), contentText(b)]
  return ta < tb ? -1 : ta > tb ? 1 : 0
}
