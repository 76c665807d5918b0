// What a screen reader meets on the main screens: every control, image and
// dialog it reaches has a name, the name is words and not an icon font's
// ligature ("chevron_right"), icon glyphs are hidden from it, and nothing
// acts as a control without being one.
import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { chooseFiles, hooks, openBook, openHome, tapPage } from './app'
import { clickInBook, goToSection, selectOnPage } from './reading-tools'
import { installTestHooks } from './stand-ins'
import { installSpeechStandIn } from './speech-stand-in'

// With `hasTouch` on, `tapPage` finds `navigator.maxTouchPoints` above zero and sends a touch
// instead of a mouse click, so the walk below reaches the book the way a phone does.
test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })

/** Roles whose nodes must carry a name of their own. */
const NAMED_ROLES = new Set([
  'button', 'link', 'checkbox', 'switch', 'slider', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'textbox',
  'searchbox', 'combobox', 'listbox', 'radio', 'spinbutton', 'dialog', 'alertdialog', 'image', 'img', 'tabpanel', 'Iframe',
])
/** Selectors of what a screen reader can operate; whatever else takes clicks under a pointer cursor acts as a control without being one. */
const CONTROLS = 'a[href], button, input, select, textarea, label, summary, iframe, [role], [tabindex]'

/** What is wrong for a screen reader on the screen as it is now, one line each. */
async function accessibilityProblems(page: Page, client: CDPSession): Promise<string[]> {
  // Two passes fill this list: one over the DOM inside the page, which finds spoken glyphs and
  // fake controls, and one over the browser's accessibility tree, which checks names. The DOM pass
  // has to come first, because the ligatures it collects are what the names are compared with.
  const problems: string[] = []
  // The icon glyphs in the page (shown or not): their ligatures are no names.
  const dom = await page.evaluate((controls) => {
    // An inert subtree is still drawn, so `checkVisibility` alone would count it as shown; the
    // `closest` test takes it out. `visibilityProperty` makes `visibility: hidden` count as not
    // shown too.
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]')
    const glyphs = Array.from(document.querySelectorAll('i.icon, .material-icons, .f7-icons'))
    const describe = (el: Element) => `<${el.localName} class="${el.getAttribute('class') ?? ''}">${(el.textContent ?? '').trim().slice(0, 40)}`
    // The result is serialised on its way out of the page, so elements become descriptions and the
    // set becomes an array. `cursor` is inherited: a clickable div with three spans would match
    // four times. The last condition of `fakeControls` drops an element whose parent already has
    // the pointer outside a control, which leaves just the div in the report.
    return {
      ligatures: [...new Set(glyphs.map((el) => (el.textContent ?? '').trim()).filter(Boolean))],
      spokenGlyphs: glyphs.filter((el) => shown(el) && !el.closest('[aria-hidden="true"]') && (el.textContent ?? '').trim()).map(describe),
      fakeControls: Array.from(document.body.querySelectorAll('*'))
        .filter(
          (el) =>
            shown(el) &&
            getComputedStyle(el).cursor === 'pointer' &&
            !el.closest(controls) &&
            !(el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer' && !el.parentElement.closest(controls)),
        )
        .map(describe),
    }
  }, CONTROLS)
  const ligatures = new Set(dom.ligatures)
  for (const glyph of dom.spokenGlyphs) problems.push(`icon glyph read aloud: ${glyph}`)
  for (const control of dom.fakeControls) problems.push(`acts as a control but is none: ${control}`)

  // The browser's own accessibility tree, as a screen reader gets it (without the book's frames).
  const { nodes } = (await client.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string }; backendDOMNodeId?: number }[]
  }
  // The element of a node, for the report: its tag and class.
  const element = async (backendNodeId?: number) => {
    // A node of the tree need not stand for a DOM element; its problem is then reported without a
    // tag.
    if (!backendNodeId) return ''
    const { node } = (await client.send('DOM.describeNode', { backendNodeId })) as { node: { localName: string; attributes?: string[] } }
    // The protocol returns names and values in one flat list: in `['type', 'button', 'class',
    // 'link']` the name `class` is at 2 and its value at 3.
    const attributes = node.attributes ?? []
    const at = attributes.indexOf('class')
    return ` <${node.localName}${at >= 0 ? ` class="${attributes[at + 1]}"` : ''}>`
  }
  for (const node of nodes) {
    const role = String(node.role?.value ?? '')
    if (node.ignored || !NAMED_ROLES.has(role)) continue
    const name = String(node.name?.value ?? '').trim()
    const words = name.split(/\s+/)
    // A name fails in three ways: it is exactly a ligature found on the page; one of its words is
    // in snake case, like `chevron_right`; or it starts with a lower-case ligature followed by
    // more words. With a glyph `close` on the page, "close Close panel" fails and "Close panel"
    // passes, as the lookup is case-sensitive.
    const ligature =
      ligatures.has(name) ||
      words.some((word, i) => /^[a-z0-9]+(_[a-z0-9]+)+$/.test(word) || (i === 0 && words.length > 1 && ligatures.has(word) && /^[a-z]/.test(word)))
    // The element is looked up just for nodes that fail, since each lookup is another round trip
    // to the browser.
    if (!name) problems.push(`${role} without a name${await element(node.backendDOMNodeId)}`)
    else if (ligature) problems.push(`${role} named by an icon ligature: "${name}"${await element(node.backendDOMNodeId)}`)
  }
  return problems
}

// The walk has a fixed order: a screen is opened, awaited, checked and closed again, because the
// next one is reached from the library or reader beneath it. An overlay left open would cover the
// controls that the following step clicks.
test('every control, image and dialog on the main screens has a name a screen reader can read', async ({ page }) => {
  test.setTimeout(120_000)
  await installTestHooks(page)
  await installSpeechStandIn(page, { msPerWord: 400 })
  // DevTools sessions exist only in Chromium-based browsers, so this test is tied to them. One
  // session serves all the checks.
  const client = await page.context().newCDPSession(page)
  await client.send('Accessibility.enable')
  // Each screen is reported on its own, and the walk goes on past it.
  const check = async (screen: string) => expect.soft(await accessibilityProblems(page, client), screen).toEqual([])
  const showControls = async () => {
    // The tap is sent only while the contents button is hidden, so bars already on screen are left
    // alone. The point is in the middle near the top edge: on a view 844 pixels high, about 17
    // pixels down.
    if (!(await page.getByRole('button', { name: 'Table of Contents' }).isVisible())) await tapPage(page, 0.5, 0.02)
    await expect(page.getByRole('button', { name: 'Table of Contents' })).toBeVisible()
  }
  // The comma ends the title within the card's longer name. The title enters the pattern as it is,
  // which suits the two used here, as neither has a character special to a regular expression.
  const book = (title: string) => page.getByRole('button', { name: new RegExp(`^${title},`) })

  await openHome(page)
  await chooseFiles(page, ['moby-dick.epub', 'trees.epub'])
  await expect(book('Moby-Dick')).toBeVisible()
  await expect(book('Trees')).toBeVisible()
  await check('library')

  await book('Moby-Dick').click({ button: 'right' })
  await expect(page.getByRole('dialog', { name: 'Moby-Dick' })).toBeVisible()
  await check('card menu')
  await page.getByRole('button', { name: 'Book details' }).click()
  await expect(page.getByRole('dialog', { name: 'Book details' })).toBeVisible()
  await check('book details')
  await page.getByRole('button', { name: 'Close' }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)

  await page.getByRole('tab', { name: 'Settings' }).click()
  // A panel outside the viewport can still count as visible, so the check waits until nine tenths
  // of it are in view.
  await expect(page.getByRole('tabpanel', { name: 'Settings' })).toBeInViewport({ ratio: 0.9 })
  await check('settings tab')
  await page.getByRole('tab', { name: 'Library' }).click()

  await openBook(page, 'moby-dick.epub')
  await goToSection(page, 3)
  await showControls()
  await check('reader with its controls')

  await page.getByRole('button', { name: 'Table of Contents' }).click()
  await expect(page.getByRole('dialog', { name: 'Table of Contents' })).toBeVisible()
  await check('contents')
  await page.getByRole('button', { name: 'Close table of contents' }).click()
  await expect(page.getByRole('dialog', { name: 'Table of Contents' })).toBeHidden()

  await showControls()
  await page.getByRole('button', { name: 'Settings' }).click()
  const settings = page.getByRole('dialog', { name: 'Reading settings' })
  await expect(settings).toBeVisible()
  // With the brightness slider shown.
  await settings.getByRole('switch', { name: 'Auto Brightness' }).click()
  await expect(settings.getByRole('slider', { name: 'Brightness' })).toBeVisible()
  await check('reading settings')
  // `hooks` sends this function to the page as source text, so it can use its argument but no
  // variable of the test.
  await hooks(page, (h) => h.f7.sheet.close('.reader-settings'))
  await expect(settings).toBeHidden()

  await showControls()
  // Role names match as substrings unless `exact` is set, and "Search" alone would also fit a
  // button such as "Close search". The same goes for "Close search" and "Close search panel"
  // below.
  await page.getByRole('button', { name: 'Search', exact: true }).click()
  const search = page.getByRole('complementary', { name: 'Search' })
  await search.getByRole('searchbox', { name: 'Search in book' }).fill('whale')
  await page.keyboard.press('Enter')
  await expect(search.getByRole('status')).toHaveText(/\d+ results$/, { timeout: 30_000 })
  await check('search panel with results')
  await search.getByRole('button', { name: 'Close search panel' }).click()
  await page.getByRole('button', { name: 'Close search', exact: true }).click()

  await selectOnPage(page, 40)
  await expect(page.getByRole('toolbar', { name: 'Selection' })).toBeVisible()
  await check('selection menu')
  await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Yellow highlight' }).click()
  await expect(page.getByRole('toolbar', { name: 'Selection' })).toBeHidden()

  await showControls()
  // A highlight was made in the step before and a bookmark is added here, so the annotations
  // dialog is checked after both have been created.
  await page.getByRole('button', { name: 'Bookmark this page' }).click()
  await page.getByRole('button', { name: 'Annotations' }).click()
  await expect(page.getByRole('dialog', { name: 'Annotations' })).toBeVisible()
  await check('annotations')
  await page.getByRole('button', { name: 'Close annotations' }).click()
  await expect(page.getByRole('dialog', { name: 'Annotations' })).toBeHidden()

  await showControls()
  await page.getByRole('button', { name: 'Read aloud' }).click()
  await expect(page.getByRole('region', { name: 'Read aloud' })).toBeVisible()
  await page.getByRole('button', { name: 'Read-aloud options' }).click()
  await expect(page.getByRole('combobox', { name: 'Voice' })).toBeVisible()
  await check('read-aloud bar')
  await page.getByRole('button', { name: 'Stop reading aloud' }).click()

  await clickInBook(page, 'a[href="#n1"]')
  await expect(page.getByRole('dialog', { name: 'Note' })).toBeVisible()
  await check('footnote')
})
