// Read aloud with a real voice: Chromium speaks through speech-dispatcher and
// espeak-ng (Debian's packages; `.ci/run` installs them). The test starts a
// speech-dispatcher of its own, whose sound goes to ALSA's null device, and
// points Chromium at it. Chromium reports no word boundaries from
// speech-dispatcher, so what is checked is the sentence highlight, pages and
// sections followed, all driven by the engine's own start and end events.
import { expect, test as base, type Page } from '@playwright/test'
import { spawn, spawnSync } from 'node:child_process'
import { appendFileSync, cpSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chooseFiles, chromeBars, openBook, openHome, tapPage } from './app'
import { installTestHooks } from './stand-ins'
// @ts-expect-error plain ES module shared with the Node scripts
import { findChromium } from '../scripts/chromium.mjs'

const hasSpeechDispatcher = spawnSync('sh', ['-c', 'command -v speech-dispatcher'], { encoding: 'utf8' }).status === 0 && existsSync('/etc/speech-dispatcher')
/**
 * A speech-dispatcher of the worker's own, for its whole life, as long as
 * its browser's (Chromium connects to it once and never again), and the
 * browser pointed at it.
 */
const test = base.extend<object, { speechSocket: string }>({
  speechSocket: [
    async ({}, use, workerInfo) => {
      expect(hasSpeechDispatcher, 'speech-dispatcher is installed').toBe(true)
      const home = join(tmpdir(), `quillory-speech-${process.env.QUILLORY_E2E_PORT ?? '4173'}-${workerInfo.workerIndex}`)
      const socket = join(home, 'speechd.sock')
      rmSync(home, { recursive: true, force: true })
      mkdirSync(join(home, 'log'), { recursive: true })
      cpSync('/etc/speech-dispatcher', join(home, 'config'), { recursive: true })
      // No sound card on a test machine: the voice speaks into ALSA's null device.
      appendFileSync(join(home, 'config', 'speechd.conf'), '\nAudioOutputMethod "alsa"\nAudioALSADevice "null"\n')
      // Its own pid file too: a daemon of another run (or of the desktop) must not make it step aside.
      const out = openSync(join(home, 'log', 'daemon.out'), 'w')
      const daemon = spawn(
        'speech-dispatcher',
        ['-s', '-t', '0', '-C', join(home, 'config'), '-c', 'unix_socket', '-S', socket, '-L', join(home, 'log'), '-P', join(home, 'speechd.pid')],
        { stdio: ['ignore', out, out] },
      )
      let exited: number | null = null
      daemon.on('exit', (code) => (exited = code ?? -1))
      await expect
        .poll(() => (exited !== null ? `exited with ${exited}: ${readFileSync(join(home, 'log', 'daemon.out'), 'utf8').slice(-500)}` : existsSync(socket)), {
          timeout: 30_000,
        })
        .toBe(true)
      await use(socket)
      daemon.kill()
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ speechSocket }, use) =>
      use({
        executablePath: findChromium() ?? undefined,
        args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--enable-speech-dispatcher'],
        env: { ...process.env, SPEECHD_ADDRESS: `unix_socket:${speechSocket}` },
      }),
    { scope: 'worker' },
  ],
})

// On CI the packages are installed by .ci/run: their absence is a failure there, not a reason to skip.
test.skip(!hasSpeechDispatcher && !process.env.CI, 'needs speech-dispatcher and espeak-ng (apt-get install speech-dispatcher espeak-ng speech-dispatcher-espeak-ng)')

interface Heard {
  text: string
  ended: boolean
  section: number
  cfi: string
  mark: boolean
}

/** Records, around the real engine, each utterance handed over, what was on screen then, and whether it ended. */
async function recordSpeech(page: Page) {
  await page.addInitScript(() => {
    const heard: Heard[] = []
    ;(window as unknown as { __heard: Heard[] }).__heard = heard
    const speak = speechSynthesis.speak.bind(speechSynthesis)
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      const view = document.querySelector('velvane-view') as unknown as {
        lastLocation: { cfi: string; section?: { current: number } } | null
        renderer: { getContents(): { overlayer?: { element: SVGElement } }[] }
      }
      const entry: Heard = {
        text: utterance.text,
        ended: false,
        section: view.lastLocation?.section?.current ?? -1,
        cfi: view.lastLocation?.cfi ?? '',
        mark: !!view.renderer.getContents()[0]?.overlayer?.element.querySelector('.read-aloud-sentence rect'),
      }
      heard.push(entry)
      utterance.addEventListener('end', () => (entry.ended = true))
      speak(utterance)
    }
  })
}

const heard = (page: Page): Promise<Heard[]> => page.evaluate(() => (window as unknown as { __heard: Heard[] }).__heard)

test('a real voice reads moby-dick.epub on, sentence by sentence, turning pages and into the next chapter', async ({ page }) => {
  await installTestHooks(page)
  await recordSpeech(page)
  await openHome(page)
  await chooseFiles(page, ['moby-dick.epub'])
  await openBook(page, 'moby-dick.epub')
  expect(await page.evaluate(async () => (await new Promise<number>((resolve) => {
    if (speechSynthesis.getVoices().length) return resolve(speechSynthesis.getVoices().length)
    speechSynthesis.addEventListener('voiceschanged', () => resolve(speechSynthesis.getVoices().length), { once: true })
    setTimeout(() => resolve(speechSynthesis.getVoices().length), 10_000)
  })))).toBeGreaterThan(0)

  // Two pages before the end of chapter 1.
  await page.evaluate(async () => {
    const view = document.querySelector('velvane-view') as unknown as {
      book: { toc: { label: string; href: string }[] }
      resolveNavigation(href: string): Promise<{ index: number }>
      renderer: { goTo(target: { index: number; anchor: number }): Promise<void> }
      prev(): Promise<void>
    }
    const item = view.book.toc.find((i) => i.label === 'Chapter 1. Loomings.')!
    const { index } = await view.resolveNavigation(item.href)
    await view.renderer.goTo({ index, anchor: 1 })
    await view.prev()
    await view.prev()
  })
  await page.waitForTimeout(250)
  if (!(await chromeBars(page).first().isVisible())) await tapPage(page, 0.5)
  await page.getByRole('button', { name: 'Read aloud' }).click()

  await expect.poll(async () => (await heard(page)).some((h) => h.text === 'Chapter 2.'), { timeout: 60_000 }).toBe(true)
  await page.getByRole('button', { name: 'Pause' }).click()
  const all = await heard(page)
  const first = all[0]
  // Each sentence was drawn as it was handed over, and each one before the last was spoken to its end.
  expect(all.every((h) => h.mark)).toBe(true)
  expect(all.slice(0, -1).every((h) => h.ended)).toBe(true)
  const chapterOne = all.filter((h) => h.section === first.section)
  expect(chapterOne.length).toBeGreaterThan(3)
  expect(new Set(chapterOne.map((h) => h.cfi)).size).toBeGreaterThanOrEqual(2)
  expect(all.find((h) => h.text === 'Chapter 2.')!.section).toBe(first.section + 1)
})
