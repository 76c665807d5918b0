// Where sync keeps its settings, whether it has been set up, and the sync
// service once it runs, known without loading sync itself: an app that does
// not sync never loads its code.
import { native } from '../app/native'
import type { SyncService } from './sync-service.svelte'

/** The server, folder and choices; no secret. */
export const SYNC_SETTINGS_KEY = 'sync.settings'

export async function syncIsSetUp(): Promise<boolean> {
  try {
    return Boolean(await native().preferences.get(SYNC_SETTINGS_KEY))
  } catch (error) {
    console.error('Could not read the sync settings:', error)
    return false
  }
}

let running: SyncService | null = null

/** The running sync service, or null while sync has not been started. */
export const runningSync = (): SyncService | null => running

export function setRunningSync(sync: SyncService): void {
  running = sync
}
