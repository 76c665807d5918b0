// Handing an exported file to the reader: on a phone the system's share
// sheet (save it, send it), in a browser a download.

import { native } from '../../app/native'

export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled'

/** A file name from a book title: without characters that file systems refuse. */
export function exportFileName(title: string, extension: string): string {
  const base = title.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 80) || 'Book'
  return `${base} - annotations.${extension}`
}

export async function shareOrDownload(name: string, text: string, type: string): Promise<ExportOutcome> {
  const share = native().shareFile
  if (share) {
    try {
      await share({ name, text, type })
      return 'shared'
    } catch (error) {
      // The share sheet closed without a choice.
      if (/cancel/i.test(String((error as Error)?.message ?? error))) return 'cancelled'
      throw error
    }
  }
  const url = URL.createObjectURL(new Blob([text], { type }))
  const a = document.createElement('a')
  a.href = url
  a.download = name
  // The UI kit's router handles every other link click of the app.
  a.className = 'external'
  a.style.display = 'none'
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return 'downloaded'
}

/** Copies text to the clipboard; false when the platform refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;opacity:0;pointer-events:none'
    document.body.append(area)
    area.select()
    try {
      return document.execCommand('copy')
    } catch {
      return false
    } finally {
      area.remove()
    }
  }
}
