// Whether a key press belongs to a form control rather than to the reader.

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'reset', 'submit', 'image', 'file', 'color'])

/**
 * True for targets that take keys themselves: text inputs, text areas,
 * select lists, sliders and editable content. Works across frames (it
 * looks at the element's shape, not its realm's classes).
 */
export function isFieldTarget(target: EventTarget | null): boolean {
  const el = target as (Element & { isContentEditable?: boolean }) | null
  if (!el || typeof el !== 'object' || typeof el.localName !== 'string') return false
  if (el.isContentEditable) return true
  if (el.localName === 'textarea' || el.localName === 'select') return true
  if (el.localName !== 'input') return false
  return !NON_TEXT_INPUTS.has((el.getAttribute('type') ?? 'text').toLowerCase())
}
