// Full-screen reading: the browser's full screen on web, and the system bars
// hidden on every platform.
import { native, PLATFORM } from './native'

export async function enterImmersiveMode(): Promise<void> {
  if (PLATFORM === 'web') {
    // Not waited for; browsers refuse it without a user gesture.
    document.body.requestFullscreen?.().catch(() => {})
  }
  const { statusBar, navigationBar } = native()
  await Promise.all([statusBar.hide(), navigationBar.hide()])
}

export async function exitImmersiveMode(): Promise<void> {
  if (PLATFORM === 'web' && document.fullscreenElement) {
    await document.exitFullscreen().catch(() => {})
  }
  const { statusBar, navigationBar } = native()
  await Promise.all([statusBar.show(), navigationBar.show()])
}

/** For callers that start an immersive change without waiting: a refusal of the bars is only noted. */
export function ignoreBarFailure(error: unknown): void {
  console.debug('System bars unchanged:', error)
}
