// The default style sheet of FictionBook section documents. A FictionBook
// carries no presentation of its own, so these rules give its parts the look
// readers know from printed books; the reading settings of the reader page
// come on top of them.

export const FICTION_BOOK_STYLE = `
p { margin: 0; text-indent: 1.5em; }
h1, h2, h3, h4, h5, h6 { text-align: center; text-indent: 0; hyphens: manual; break-after: avoid; page-break-after: avoid; margin: 1.2em 0 0.8em; }
h1 { font-size: 1.6em; }
h2 { font-size: 1.4em; }
h3 { font-size: 1.25em; }
h4, h5, h6 { font-size: 1.1em; }
.subtitle { text-align: center; text-indent: 0; font-weight: bold; margin: 1em 0 0.5em; break-after: avoid; page-break-after: avoid; }
.epigraph { margin: 1em 0 1em auto; max-width: 70%; font-style: italic; }
.epigraph p { text-indent: 0; }
.cite { margin: 1em 1.5em; }
.text-author { text-align: end; text-indent: 0; font-style: italic; font-weight: bold; margin-top: 0.3em; }
.annotation { margin: 1em 0; font-size: 0.95em; }
.poem { margin: 1em 0 1em 2em; }
.poem-title, .stanza-title { font-weight: bold; margin-bottom: 0.5em; }
.poem-title p, .stanza-title p { text-indent: 0; }
.stanza { margin: 0.7em 0; }
.v { text-indent: -1.5em; padding-inline-start: 1.5em; text-align: start; }
.date { text-align: end; text-indent: 0; font-style: italic; }
.image { text-align: center; text-indent: 0; margin: 0.8em 0; }
p img { text-indent: 0; }
img { max-width: 100%; max-height: 95vh; object-fit: contain; }
table { border-collapse: collapse; margin: 1em auto; text-indent: 0; }
th, td { border: 1px solid currentColor; padding: 0.2em 0.5em; text-indent: 0; }
.align-left { text-align: left; }
.align-right { text-align: right; }
.align-center { text-align: center; }
.align-justify { text-align: justify; }
.valign-top { vertical-align: top; }
.valign-middle { vertical-align: middle; }
.valign-bottom { vertical-align: bottom; }
.valign-baseline { vertical-align: baseline; }
a.note { vertical-align: super; font-size: 0.75em; line-height: 1; text-decoration: none; }
code { font-family: monospace; }
.titlepage { text-align: center; }
.titlepage p { text-indent: 0; }
.titlepage .author { font-size: 1.2em; margin: 2em 0 1em; }
.titlepage .sequence { font-style: italic; margin-top: 1em; }
.titlepage .epigraph { text-align: start; }
.damage-notice { margin-top: 2em; font-style: italic; text-align: center; }
.damage-notice p { text-indent: 0; }
`
