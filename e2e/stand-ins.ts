// In-browser stand-ins for the native bridge, installed before the app
// starts, so that the suite can run the app as on a phone ("android") or
// record what it asks of the bridge on web. Every call is recorded in
// `window.__nativeCalls`; the back-button listener the app registers is kept
// in `window.__pressBack`; `window.__setAppActive` tells its app-state listeners.
import type { Page } from '@playwright/test'

export interface StandInOptions {
  platform?: string
  /** Initial preferences. */
  preferences?: Record<string, string>
  /** Preference keys whose first read fails, as a failing bridge would. */
  failingReads?: string[]
  /** Preference keys whose writes fail (a full disk) until `window.__standInWritesFail` is set to false. */
  failingWrites?: string[]
  /** Android: the directory records successive `pickDirectory` calls give (the last one repeats). */
  directories?: { uri: string; [field: string]: unknown }[]
  /** Android: the listing of each directory uri: files with name, type and uri (a URL the page can fetch). */
  listings?: Record<string, { name: string; type: string; uri: string; size?: number; lastModified?: number }[]>
  /** Android: what the file picker gives. */
  pickedFiles?: { name: string; path?: string }[] | null
}

export type NativeCall = [string, ...unknown[]]

/** Lets the suite reach the app's store, UI kit and immersive operations (`window.__quilloryTestHooks`). */
export async function installTestHooks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    ;(window as unknown as Record<string, unknown>).__quilloryTestHooks = {}
  })
}

export async function installStandIns(page: Page, options: StandInOptions = {}): Promise<void> {
  await installTestHooks(page)
  await page.addInitScript((opts: StandInOptions) => {
    const w = window as unknown as Record<string, unknown>
    const calls: NativeCall[] = []
    w.__nativeCalls = calls
    const storageKey = '__standInPreferences'
    const saved = sessionStorage.getItem(storageKey)
    const prefs: Record<string, string> = saved ? JSON.parse(saved) : { ...(opts.preferences ?? {}) }
    const persist = () => sessionStorage.setItem(storageKey, JSON.stringify(prefs))
    persist()
    const listings = structuredClone(opts.listings ?? {})
    const record = (name: string, ...args: unknown[]) => {
      calls.push([name, ...args])
    }
    w.__quilloryNativeStandIns = {
      platform: opts.platform ?? 'web',
      convertFileSrc: (uri: string) => uri,
      preferences: {
        get: async (key: string) => {
          const failing = JSON.parse(sessionStorage.getItem('__standInFailingReads') ?? JSON.stringify(opts.failingReads ?? [])) as string[]
          if (failing.includes(key)) {
            sessionStorage.setItem('__standInFailingReads', JSON.stringify(failing.filter((k) => k !== key)))
            throw new Error('The preferences could not be read')
          }
          return prefs[key] ?? null
        },
        set: async (key: string, value: string) => {
          if (w.__standInWritesFail !== false && (opts.failingWrites ?? []).includes(key)) throw new Error('There is no space left on the device')
          record('preferences.set', key, value)
          prefs[key] = value
          persist()
        },
        remove: async (key: string) => {
          record('preferences.remove', key)
          delete prefs[key]
          persist()
        },
      },
      directoryPicker: {
        pickDirectory: async () => {
          record('pickDirectory')
          const picks = Number(sessionStorage.getItem('__standInPicks') ?? '0')
          sessionStorage.setItem('__standInPicks', String(picks + 1))
          const choices = opts.directories ?? [{ uri: 'content://books' }]
          return choices[Math.min(picks, choices.length - 1)]
        },
        readFilesFromDirectory: async (directory: { uri: string }) => {
          record('readFilesFromDirectory', directory.uri)
          return { files: listings[directory.uri] ?? [] }
        },
        copy: async ({ from, to }: { from: string; to: string }) => {
          record('copy', from, to)
          const name = from.split('/').pop() ?? from
          ;(listings[to] ??= []).push({ name, type: 'application/epub+zip', uri: from })
        },
        deleteFile: async ({ uri }: { uri: string }) => {
          record('deleteFile', uri)
          for (const files of Object.values(listings)) {
            const at = files.findIndex((file) => file.uri === uri)
            if (at >= 0) files.splice(at, 1)
          }
        },
      },
      filePicker: {
        pickFiles: async ({ types }: { types: string[] }) => {
          record('pickFiles', types)
          return opts.pickedFiles === null ? {} : { files: opts.pickedFiles ?? [] }
        },
      },
      statusBar: {
        show: async () => record('statusBar.show'),
        hide: async () => record('statusBar.hide'),
      },
      navigationBar: {
        show: async () => record('navigationBar.show'),
        hide: async () => record('navigationBar.hide'),
      },
      screenBrightness: {
        setBrightness: async (value: number) => record('setBrightness', value),
      },
      app: {
        onBackButton: async (listener: () => void) => {
          record('onBackButton')
          w.__pressBack = listener
        },
        onStateChange: async (listener: (isActive: boolean) => void) => {
          record('onStateChange')
          // Like the bridge, every listener hears each change.
          const listeners = ((w.__appStateListeners as ((isActive: boolean) => void)[] | undefined) ??= [])
          listeners.push(listener)
          w.__setAppActive = (isActive: boolean) => listeners.forEach((each) => each(isActive))
        },
        minimize: async () => record('minimize'),
      },
    }
  }, options)
}

export const nativeCalls = (page: Page): Promise<NativeCall[]> =>
  page.evaluate(() => (window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls)

export const pressBack = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { __pressBack: () => void }).__pressBack())

/** Android: the app goes to the background (false) or comes back (true), as the bridge's app-state event says. */
export const setAppActive = (page: Page, isActive: boolean): Promise<void> =>
  page.evaluate((active) => (window as unknown as { __setAppActive: (active: boolean) => void }).__setAppActive(active), isActive)
