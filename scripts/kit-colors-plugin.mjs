// Writes the UI kit's colour style element into the page at build time, as
// `src/app/kit-colors.ts` describes: the same text the kit would work out for
// its own colours, with what it was made for, before every style sheet.
import { colorThemeCSSStyles } from 'framework7/shared/utils.js'

/** The kit's own colours and Material scheme, which the app keeps. */
const KIT_COLORS = {
  colors: {
    primary: '#007aff',
    red: '#ff3b30',
    green: '#4cd964',
    blue: '#2196f3',
    pink: '#ff2d55',
    yellow: '#ffcc00',
    orange: '#ff9500',
    purple: '#9c27b0',
    deeppurple: '#673ab7',
    lightblue: '#5ac8fa',
    teal: '#009688',
    lime: '#cddc39',
    deeporange: '#ff6b22',
    white: '#ffffff',
    black: '#000000',
  },
  mdColorScheme: 'default',
}

const escapeAttribute = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

/** @returns {import('vite').Plugin} */
export function kitColors() {
  const css = colorThemeCSSStyles(KIT_COLORS.colors, KIT_COLORS.mdColorScheme)
  if (css.includes('<')) throw new Error('The kit colour styles cannot be written into the page as they are')
  // The same key as kitColorsKey in src/app/kit-colors.ts.
  const key = JSON.stringify([KIT_COLORS.colors, KIT_COLORS.mdColorScheme])
  const element = `<style id="kit-colors" data-made-for="${escapeAttribute(key)}">${css}</style>`
  return {
    name: 'quillory-kit-colors',
    transformIndexHtml: (html) => html.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    ${element}`),
  }
}
