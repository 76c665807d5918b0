// Whether the reader's controls are on screen. They show when a book opens,
// hide on the first page turn, and a tap in the middle of the page flips them.
export class ReaderChrome {
  shown = $state(true)

  show(): void {
    this.shown = true
  }

  hide(): void {
    this.shown = false
  }

  toggle(): void {
    this.shown = !this.shown
  }
}
