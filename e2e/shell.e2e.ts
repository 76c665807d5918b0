import { expect, test, type Page } from '@playwright/test'
import { installStandIns, nativeCalls, pressBack } from './stand-ins'

/**
 * Written by hand for what these tests touch. The value comes from the page at run time, so the
 * compiler cannot notice when the app's own shapes move away from this.
 */
type Hooks = {
  store: { isDarkTheme: boolean; data: { openedSheets: unknown[] } }
  f7: {
    views: { main: { router: { navigate(url: string): void; history: string[]; currentRoute: { path: string } } } }
    sheet: { open(selector: string): void }
  }
}

/**
 * The function travels as source text and runs in the page, so it must not use variables of the
 * test around it. Its result has to be serialisable, hence callers return a length or a path
 * rather than the object itself.
 */
const hooks = <T>(page: Page, fn: (h: Hooks) => T) =>
  page.evaluate(`(${fn.toString()})(window.__quilloryTestHooks)`) as Promise<T>

async function start(page: Page, platform = 'web') {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  await installStandIns(page, { platform })
  await page.goto('/')
  await expect(page.locator('.page[data-name="home"]')).toBeVisible()
  // A visible home page does not prove that the back listener is registered, and pressBack calls
  // it without checking.
  await page.waitForFunction(() => (window as unknown as { __pressBack?: unknown }).__pressBack)
  return errors
}

test('the home route renders on a phone-sized screen without an uncaught error', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.goto('/')
  await expect(page).toHaveTitle('Quillory')
  await expect(page.locator('.navbar .title')).toHaveText('Quillory')
  await expect(page.locator('#app .framework7-root .view-main.safe-areas')).toHaveCount(1)
  // Errors thrown shortly after rendering would otherwise arrive after the comparison.
  await page.waitForTimeout(300)
  expect(errors).toEqual([])
})

test('host page and manifest', async ({ page, request }) => {
  await page.goto('/')
  expect(await page.getAttribute('html', 'lang')).toBe('en')
  expect(await page.getAttribute('meta[name="viewport"]', 'content')).toBe(
    'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=0',
  )
  const manifest = await (await request.get(await page.getAttribute('link[rel="manifest"]', 'href') as string)).json()
  expect(manifest).toMatchObject({ name: 'Quillory', short_name: 'Quillory', start_url: '/', display: 'standalone' })
  for (const icon of manifest.icons) {
    // Icon addresses are relative to the manifest, not to the page: a src of a.webp resolves to
    // /manifest/a.webp.
    const url = new URL(icon.src, new URL('/manifest/manifest.webmanifest', page.url()))
    const response = await request.get(url.href)
    expect(response.headers()['content-type']).toContain('image/webp')
  }
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['48x48', '72x72', '96x96', '128x128', '192x192', '256x256', '512x512'])
  // Desktop browsers open book files with the installed app, and books can be shared to it.
  expect(manifest.file_handlers[0].accept['application/epub+zip']).toEqual(['.epub'])
  expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST', enctype: 'multipart/form-data' })
  for (const face of ['Regular', 'Italic', 'Bold', 'BoldItalic'])
    expect((await request.get(`/Cartisse_v2.01/Cartisse-${face}.ttf`)).ok()).toBe(true)
})

test('any other path shows Not Found with its route record', async ({ page }) => {
  await start(page)
  await hooks(page, (h) => h.f7.views.main.router.navigate('/no/such/page?x=1'))
  const notFound = page.locator('.page-current')
  await expect(notFound.locator('h1')).toHaveText('Not Found')
  const record = JSON.parse((await notFound.locator('pre').textContent()) ?? '')
  // The path drops the query while url keeps it, and query values stay strings: x=1 gives '1'.
  expect(record).toMatchObject({ path: '/no/such/page', url: '/no/such/page?x=1', query: { x: '1' } })
  await expect(notFound.getByRole('link', { name: 'Back' })).toContainText('Back')
})

test('back closes the sheet first, then goes back a page, then minimises', async ({ page }) => {
  const errors = await start(page)
  await hooks(page, (h) => h.f7.views.main.router.navigate('/elsewhere'))
  await expect(page.locator('.page-current h1')).toHaveText('Not Found')
  await hooks(page, (h) => h.f7.sheet.open('.reader-settings'))
  await expect.poll(() => hooks(page, (h) => h.store.data.openedSheets.length)).toBe(1)

  await pressBack(page)
  await expect.poll(() => hooks(page, (h) => h.store.data.openedSheets.length)).toBe(0)
  // The route has not moved, so the first press was spent on the sheet alone.
  expect(await hooks(page, (h) => h.f7.views.main.router.currentRoute.path)).toBe('/elsewhere')

  await pressBack(page)
  await expect.poll(() => hooks(page, (h) => h.f7.views.main.router.currentRoute.path)).toBe('/')

  await pressBack(page)
  // The log also holds other calls, such as onBackButton, so only minimize entries are counted.
  await expect.poll(async () => (await nativeCalls(page)).filter(([name]) => name === 'minimize').length).toBe(1)
  expect(await hooks(page, (h) => h.f7.views.main.router.history.length)).toBe(1)
  expect(errors).toEqual([])
})

test('the kit takes its colour styles built into the page: the same text it works out, first of the style sheets', async ({ page }) => {
  await start(page)
  const colors = await page.evaluate(() => {
    const { f7 } = (window as unknown as { __quilloryTestHooks: { f7: Record<string, never> } }).__quilloryTestHooks
    const { utils, colors, mdColorScheme, colorsStyleEl } = f7 as Record<string, { colorThemeCSSStyles(c: unknown, s: unknown): string }>
    const built = document.getElementById('kit-colors')
    // Comparing elements by identity shows that the kit adopted the built-in one instead of adding
    // its own. Being first matters because later sheets win over it at equal specificity.
    return {
      taken: colorsStyleEl === (built as unknown),
      same: built?.textContent === utils.colorThemeCSSStyles(colors, mdColorScheme),
      first: document.styleSheets[0]?.ownerNode === built,
    }
  })
  expect(colors).toEqual({ taken: true, same: true, first: true })
})

test('a change of the system colour scheme flips the dark theme flag', async ({ page }) => {
  // Set before loading, so the flag starts from a known value and the later switches reach a
  // running app.
  await page.emulateMedia({ colorScheme: 'light' })
  await start(page)
  await expect.poll(() => hooks(page, (h) => h.store.isDarkTheme)).toBe(false)
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect.poll(() => hooks(page, (h) => h.store.isDarkTheme)).toBe(true)
  await page.emulateMedia({ colorScheme: 'light' })
  await expect.poll(() => hooks(page, (h) => h.store.isDarkTheme)).toBe(false)
})

for (const platform of ['web', 'android']) {
  test(`immersive mode on ${platform}`, async ({ page }) => {
    await start(page, platform)
    const fullscreen = await page.evaluate(async () => {
      const seen: string[] = []
      // The browser grants real fullscreen only after a user gesture, so the request is recorded
      // and resolved instead.
      document.body.requestFullscreen = () => {
        seen.push('requestFullscreen')
        return Promise.resolve()
      }
      const { immersive } = (window as unknown as { __quilloryTestHooks: { immersive: Record<string, () => Promise<void>> } }).__quilloryTestHooks
      await immersive.enterImmersiveMode()
      await immersive.exitImmersiveMode()
      return seen
    })
    const bars = (await nativeCalls(page)).map(([name]) => name).filter((name) => name.includes('Bar'))
    // Sorted, so this proves one call of each kind but not their order. Both platforms must make
    // all four, while only web also asks for fullscreen.
    expect(bars.sort()).toEqual(['navigationBar.hide', 'navigationBar.show', 'statusBar.hide', 'statusBar.show'])
    expect(fullscreen).toEqual(platform === 'web' ? ['requestFullscreen'] : [])
  })
}
