// Every call the app makes to the native bridge goes through the services
// registered here. Screens import `native()` and `PLATFORM`, never a plugin.
//
// `registerNativeServices()` runs once at start-up. On a phone and in a plain
// browser it wires the Capacitor plugins; a test run may hand in a complete
// set of stand-ins instead (see `NATIVE_STAND_INS_KEY`).

import { Capacitor, CapacitorHttp, registerPlugin, WebPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'
import { StatusBar } from '@capacitor/status-bar'
import { NavigationBar } from '@capgo/capacitor-navigation-bar'
import { ScreenBrightness } from '@capacitor-community/screen-brightness'
import { FilePicker } from '@capawesome/capacitor-file-picker'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'

/** The chosen books directory: kept whole and handed back to the directory service. */
export interface DirectoryRecord {
  uri: string
  [field: string]: unknown
}

/** One file of a directory listing. */
export interface DirectoryFile {
  name: string
  type: string
  uri: string
  [field: string]: unknown
}

/** One file chosen in the system file picker; `path` is set for files on the device. */
export interface PickedFile {
  name: string
  path?: string
  [field: string]: unknown
}

export interface DirectoryPickerPlugin {
  pickDirectory(): Promise<DirectoryRecord>
  readFilesFromDirectory(directory: DirectoryRecord): Promise<{ files: DirectoryFile[] }>
  copy(options: { from: string; to: string }): Promise<void>
  /** Deletes a file of the books directory (the native plugin may lack it). */
  deleteFile?(options: { uri: string }): Promise<void>
}

/** What the bridge's HTTP service takes and gives (Capacitor's `CapacitorHttp.request`). */
export interface NativeHttp {
  request(options: {
    url: string
    method: string
    headers: Record<string, string>
    data?: string
    responseType: 'text'
    disableRedirects: boolean
  }): Promise<{ status: number; headers: Record<string, string>; data: unknown }>
}

export interface BarService {
  show(): Promise<void>
  hide(): Promise<void>
}

export interface NativeServices {
  /** "android", "web", or an unsupported name. */
  platform: string
  /** A native file URI as a URL the web view can fetch; unchanged on web. */
  convertFileSrc(uri: string): string
  preferences: {
    get(key: string): Promise<string | null>
    set(key: string, value: string): Promise<void>
    remove(key: string): Promise<void>
  }
  directoryPicker: DirectoryPickerPlugin
  filePicker: {
    /** Resolves with the picked files; a result without a `files` list means failure. */
    pickFiles(options: { types: string[] }): Promise<{ files?: PickedFile[] }>
  }
  statusBar: BarService
  navigationBar: BarService
  screenBrightness: {
    /** A fraction 0 to 1, or -1 for the system's automatic brightness. */
    setBrightness(value: number): Promise<void>
  }
  /**
   * Android: the bridge's own HTTP, which needs no CORS and checks the
   * server's certificate as the platform does. Absent on web (the app uses
   * `fetch` there).
   */
  http?: NativeHttp
  /** Android: text kept encrypted with a key of the Android Keystore. Absent on web. */
  secureStorage?: {
    get(key: string): Promise<string | null>
    set(key: string, value: string): Promise<void>
    remove(key: string): Promise<void>
  }
  app: {
    onBackButton(listener: () => void): Promise<void>
    /** The listener runs each time the app goes to the background (false) or comes back (true). */
    onStateChange(listener: (isActive: boolean) => void): Promise<void>
    minimize(): Promise<void>
  }
  /** Phones only: hands a text file to the system's share sheet (on web files are downloaded instead). */
  shareFile?(file: { name: string; text: string; type: string }): Promise<void>
}

/** Test runs may put a complete `NativeServices` under this global name before the app starts. */
export const NATIVE_STAND_INS_KEY = '__quilloryNativeStandIns'

class DirectoryPickerWeb extends WebPlugin implements DirectoryPickerPlugin {
  async pickDirectory(): Promise<DirectoryRecord> {
    throw this.unimplemented('Not implemented on web.')
  }
  async readFilesFromDirectory(): Promise<{ files: DirectoryFile[] }> {
    throw this.unimplemented('Not implemented on web.')
  }
  async copy(): Promise<void> {
    throw this.unimplemented('Not implemented on web.')
  }
}

function capacitorServices(): NativeServices {
  const directoryPicker = registerPlugin<DirectoryPickerPlugin>('DirectoryPicker', {
    web: () => new DirectoryPickerWeb(),
  })
  const android = Capacitor.getPlatform() === 'android'
  return {
    platform: Capacitor.getPlatform(),
    ...(android
      ? {
          http: { request: (options) => CapacitorHttp.request(options) },
          secureStorage: {
            get: (key) => SecureStorage.getItem(key),
            set: (key, value) => SecureStorage.setItem(key, value),
            remove: (key) => SecureStorage.removeItem(key),
          },
        }
      : {}),
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    preferences: {
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    directoryPicker,
    filePicker: {
      pickFiles: ({ types }) => FilePicker.pickFiles({ types }) as unknown as Promise<{ files?: PickedFile[] }>,
    },
    statusBar: { show: () => StatusBar.show(), hide: () => StatusBar.hide() },
    navigationBar: { show: () => NavigationBar.show(), hide: () => NavigationBar.hide() },
    screenBrightness: {
      setBrightness: (brightness) => ScreenBrightness.setBrightness({ brightness }),
    },
    app: {
      onBackButton: async (listener) => {
        await App.addListener('backButton', () => listener())
      },
      onStateChange: async (listener) => {
        await App.addListener('appStateChange', ({ isActive }) => listener(isActive))
      },
      minimize: () => App.minimizeApp(),
    },
    // A web view neither shares nor downloads files: the file is written to the app's cache and shared from there.
    ...(Capacitor.getPlatform() === 'web'
      ? {}
      : {
          shareFile: async ({ name, text }: { name: string; text: string }) => {
            const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
            const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })
            await Share.share({ title: name, files: [uri] })
          },
        }),
  }
}

let services: NativeServices | null = null

/** The platform name, read once when the services are registered. */
export let PLATFORM = 'web'

/** Registers the native services once; later calls keep the first registration. */
export function registerNativeServices(given?: NativeServices): NativeServices {
  if (services) return services
  const standIns = (globalThis as Record<string, unknown>)[NATIVE_STAND_INS_KEY] as NativeServices | undefined
  services = given ?? standIns ?? capacitorServices()
  PLATFORM = services.platform
  return services
}

/** The registered services; registers the default ones on first use. */
export function native(): NativeServices {
  return services ?? registerNativeServices()
}

/** Test hook: forget the registration so that the next one takes effect. */
export function resetNativeServicesForTests(): void {
  services = null
  PLATFORM = 'web'
}
