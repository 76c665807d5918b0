/** Sets every CSS property of `styles` (property name → value text) on the element's inline style. */
export function applyStyles(element: Element & ElementCSSInlineStyle, styles: Record<string, string | number | null | undefined>): void {
  const { style } = element
  for (const [name, value] of Object.entries(styles)) {
    if (value === null || value === undefined) style.removeProperty(name)
    else style.setProperty(name, String(value))
  }
}
