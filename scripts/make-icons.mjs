// `npm run icons`: draws public/icon.svg in Chromium at every size the web
// manifest lists and writes the WebP files into public/icons/.
import { chromium } from 'playwright'
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium.mjs'

const executablePath = findChromium()
if (!executablePath) {
  console.error(NO_CHROMIUM_MESSAGE)
  process.exit(1)
}
const svg = readFileSync('public/icon.svg', 'utf8')
const manifest = JSON.parse(readFileSync('public/manifest/manifest.webmanifest', 'utf8'))
/**
 * Icons come out square, so the width alone is enough: "192x192" gives 192.
 */
const sizes = manifest.icons.map((icon) => Number(icon.sizes.split('x')[0]))

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] })
const page = await browser.newPage()
mkdirSync('public/icons', { recursive: true })
for (const size of sizes) {
  // The callback runs inside the page and cannot see this script's variables, so the SVG text and
  // size go in as an argument.
  const dataUrl = await page.evaluate(
    async ({ svg, size }) => {
      const image = new Image()
      // Percent-encoding keeps a "#" in the SVG, as in a colour, from ending the data URL early.
      image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
      // Drawing before the image has decoded would leave the canvas blank.
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = size
      canvas.getContext('2d').drawImage(image, 0, 0, size, size)
      return canvas.toDataURL('image/webp', 0.95)
    },
    { svg, size },
  )
  // For a type it cannot encode, toDataURL falls back to PNG without an error, so the prefix is
  // checked before anything is written under a .webp name.
  if (!dataUrl.startsWith('data:image/webp')) throw new Error('This Chromium cannot encode WebP')
  writeFileSync(`public/icons/icon-${size}.webp`, Buffer.from(dataUrl.split(',')[1], 'base64'))
  console.log(`public/icons/icon-${size}.webp`)
}
await browser.close()
