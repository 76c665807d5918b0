// What the library screen shows of work in progress: the adding progress bar
// and the one toast at a time (a message, optionally with one action).

export interface ToastAction {
  label: string
  run: () => void
}

export interface Toast {
  id: number
  message: string
  action?: ToastAction
  /** Runs when the toast goes away without its action (timed out or replaced). */
  onExpire?: () => void
  /** Milliseconds on screen; Infinity keeps it until it is acted on or dismissed. */
  timeout: number
}

class LibraryActivity {
  /** Books being added: how many are done of how many. */
  adding = $state<{ done: number; total: number } | null>(null)
  toast = $state<Toast | null>(null)
  /** Counts changes of the linked folders' access, for the screen to read them again. */
  foldersChanged = $state(0)
  #next = 1
  #timer: ReturnType<typeof setTimeout> | undefined

  showToast(message: string, options: { action?: ToastAction; onExpire?: () => void; timeout?: number } = {}): void {
    this.#expire()
    const toast: Toast = { id: this.#next++, message, timeout: options.timeout ?? 6000, ...options }
    this.toast = toast
    if (Number.isFinite(toast.timeout))
      this.#timer = setTimeout(() => {
        if (this.toast?.id === toast.id) this.#expire()
      }, toast.timeout)
  }

  /** Runs the toast's action and closes it. */
  act(): void {
    const toast = this.toast
    if (!toast) return
    clearTimeout(this.#timer)
    this.toast = null
    toast.action?.run()
  }

  /** Closes the toast as if it had timed out. */
  dismiss(): void {
    this.#expire()
  }

  #expire(): void {
    clearTimeout(this.#timer)
    const toast = this.toast
    this.toast = null
    toast?.onExpire?.()
  }
}

export const libraryActivity = new LibraryActivity()
