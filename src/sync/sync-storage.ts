// What sync keeps on this device, apart from the reading states and
// annotations it syncs: its settings and state under preference keys of their
// own, the last version read of each server document in IndexedDB, and the
// sign-in details, never in the clear: on Android in the platform's secure
// storage (Android Keystore), in a browser encrypted with a key that cannot
// be taken out of it (WebCrypto, non-extractable, kept in IndexedDB).

import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import { native } from '../app/native'
import type { CachedDoc, DocCache, SyncState } from './sync-engine'
import { SYNC_SETTINGS_KEY } from './sync-setup'

export { SYNC_SETTINGS_KEY }

/** Device id and name, what is pending, the last status, per-book positions and settings as last seen. */
export const SYNC_STATE_KEY = 'sync.state'
/** The sign-in details: encrypted text (web) or the secure storage's key (Android). */
export const SYNC_CREDENTIALS_KEY = 'sync.credentials'

export interface SyncSettingsRecord {
  url: string
  folder: string
  deviceName: string
  /** The book files sync too (web only; off unless the reader asks). */
  syncFiles?: boolean
}

export interface Credentials {
  username: string
  password: string
}

interface SyncSchema extends DBSchema {
  docs: { key: string; value: CachedDoc }
  keys: { key: string; value: CryptoKey }
}

let database: Promise<IDBPDatabase<SyncSchema>> | null = null

function db(): Promise<IDBPDatabase<SyncSchema>> {
  database ??= openDB<SyncSchema>('quillory-sync', 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore('docs')
      upgrading.createObjectStore('keys')
    },
  }).catch((error) => {
    database = null
    throw error
  })
  return database
}

/** The last version read of each document, kept in IndexedDB; a cache only, so failures just cost a read. */
export function indexedDocCache(): DocCache {
  const memory = new Map<string, CachedDoc>()
  return {
    async get(key) {
      if (memory.has(key)) return memory.get(key)
      const entry = await (await db()).get('docs', key).catch(() => undefined)
      if (entry) memory.set(key, entry)
      return entry
    },
    async set(key, entry) {
      memory.set(key, entry)
      await (await db()).put('docs', entry, key).catch((error) => console.warn('Could not keep a synced document:', error))
    },
    async clear() {
      memory.clear()
      await (await db()).clear('docs').catch(() => {})
    },
  }
}

async function readJson<T>(key: string): Promise<T | null> {
  const text = await native().preferences.get(key)
  if (!text) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

export const loadSyncSettings = () => readJson<SyncSettingsRecord>(SYNC_SETTINGS_KEY)
export const saveSyncSettings = (settings: SyncSettingsRecord) => native().preferences.set(SYNC_SETTINGS_KEY, JSON.stringify(settings))
export const loadSyncState = () => readJson<SyncState>(SYNC_STATE_KEY)
export const saveSyncState = (state: SyncState) => native().preferences.set(SYNC_STATE_KEY, JSON.stringify(state))

// Sign-in details ------------------------------------------------------------------

const KEY_NAME = 'credentials'

const toBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''))
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

/** The browser's key for the sign-in details: made once, never extractable, kept in IndexedDB. */
async function browserKey(create: boolean): Promise<CryptoKey | null> {
  const database = await db()
  const known = await database.get('keys', KEY_NAME)
  if (known || !create) return known ?? null
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await database.put('keys', key, KEY_NAME)
  return key
}

export async function saveCredentials(credentials: Credentials): Promise<void> {
  const text = JSON.stringify(credentials)
  const secure = native().secureStorage
  if (secure) {
    await secure.set(SYNC_CREDENTIALS_KEY, text)
    return
  }
  const key = (await browserKey(true))!
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)))
  await native().preferences.set(SYNC_CREDENTIALS_KEY, JSON.stringify({ v: 1, iv: toBase64(iv), data: toBase64(data) }))
}

/** The stored sign-in details, or null when there are none or they cannot be read any more (the key is gone). */
export async function loadCredentials(): Promise<Credentials | null> {
  const secure = native().secureStorage
  let text: string | null
  if (secure) text = await secure.get(SYNC_CREDENTIALS_KEY)
  else {
    const stored = await readJson<{ iv: string; data: string }>(SYNC_CREDENTIALS_KEY)
    const key = stored ? await browserKey(false) : null
    if (!stored || !key) return null
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(stored.iv) }, key, fromBase64(stored.data))
      text = new TextDecoder().decode(plain)
    } catch {
      return null
    }
  }
  if (!text) return null
  try {
    const value = JSON.parse(text) as Partial<Credentials>
    return typeof value.username === 'string' && typeof value.password === 'string' ? { username: value.username, password: value.password } : null
  } catch {
    return null
  }
}

export async function forgetCredentials(): Promise<void> {
  const secure = native().secureStorage
  if (secure) await secure.remove(SYNC_CREDENTIALS_KEY)
  await native().preferences.remove(SYNC_CREDENTIALS_KEY)
  await (await db()).delete('keys', KEY_NAME).catch(() => {})
}
