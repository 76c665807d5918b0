// The UI kit works out its colour scheme (Material colours for its primary
// colour and each named colour) as the app starts, which held the first
// screen for a fifth of a second. The scheme depends only on the colours, so
// the build works it out once and writes it into the page as the style
// element the kit would make (`scripts/kit-colors-plugin.mjs`); the kit takes that
// element instead of making its own when its colours and scheme are the ones
// the element was made for, and works them out itself otherwise.

export const KIT_COLORS_ID = 'kit-colors'

/** What a colour style element is made for: the kit's colours and Material scheme (the build writes the same). */
export const kitColorsKey = (colors: unknown, mdColorScheme: unknown): string => JSON.stringify([colors, mdColorScheme])

interface ColorKit {
  colors: unknown
  mdColorScheme: unknown
  colorsStyleEl?: HTMLStyleElement
  setColors(): void
}

/** Lets the kit take the built colour style element where it fits. */
export function useBuiltKitColors(kitClass: { prototype: unknown }): void {
  const kit = kitClass.prototype as ColorKit
  const workOut = kit.setColors
  kit.setColors = function (this: ColorKit) {
    const built = document.getElementById(KIT_COLORS_ID)
    if (!this.colorsStyleEl && built instanceof HTMLStyleElement && built.dataset.madeFor === kitColorsKey(this.colors, this.mdColorScheme)) {
      this.colorsStyleEl = built
      return
    }
    workOut.call(this)
  }
}
