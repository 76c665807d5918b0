// Small books made by the end-to-end tests themselves: an EPUB 3 with the
// chapters given, and a FictionBook with a notes body.

export interface MadeChapter {
  /**
   * Serves as manifest id, spine reference and file name at once, so it must be unique within the
   * book, a valid XML id and not `nav`, which the navigation document uses.
   */
  id: string
  /**
   * Goes into the markup unescaped, like the body, so an ampersand has to be passed as `&amp;`.
   */
  title: string
  /** XHTML body content. */
  body: string
  /**
   * Only an explicit `false` takes the chapter out of the linear reading order; left out, it
   * counts as linear.
   */
  linear?: boolean
}

/** An EPUB 3 package with a navigation document listing the chapters. */
export async function makeEpub(title: string, chapters: MadeChapter[]): Promise<Buffer> {
  const { ZipWriter, Uint8ArrayWriter, TextReader } = await import('@zip.js/zip.js')
  const writer = new ZipWriter(new Uint8ArrayWriter())
  // EPUB requires this entry to be the first in the archive and stored without compression, hence
  // its place before the others and level 0.
  await writer.add('mimetype', new TextReader('application/epub+zip'), { level: 0 })
  await writer.add(
    'META-INF/container.xml',
    new TextReader(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
  )
  const items = chapters.map((c) => `<item id="${c.id}" href="${c.id}.xhtml" media-type="application/xhtml+xml"/>`).join('')
  const spine = chapters.map((c) => `<itemref idref="${c.id}"${c.linear === false ? ' linear="no"' : ''}/>`).join('')
  // The identifier is derived from the title without its non-word characters: "Two Notes!" gives
  // `urn:uuid:TwoNotes`. Books made with the same title therefore share an identifier.
  await writer.add(
    'OPS/content.opf',
    new TextReader(
      `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">urn:uuid:${title.replace(/\W/g, '')}</dc:identifier><dc:title>${title}</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items}</manifest><spine>${spine}</spine></package>`,
    ),
  )
  // Chapters outside the linear order are listed here as well.
  const nav = chapters.map((c) => `<li><a href="${c.id}.xhtml">${c.title}</a></li>`).join('')
  await writer.add(
    'OPS/nav.xhtml',
    new TextReader(
      `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>nav</title></head><body><nav epub:type="toc"><ol>${nav}</ol></nav></body></html>`,
    ),
  )
  for (const c of chapters)
    await writer.add(
      `OPS/${c.id}.xhtml`,
      new TextReader(
        `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en"><head><title>${c.title}</title></head><body>${c.body}</body></html>`,
      ),
    )
  // Closing writes the zip's central directory and returns the finished bytes; before that the
  // archive is incomplete.
  return Buffer.from(await writer.close())
}

/** A FictionBook whose main body has a section with note links, and whose notes body holds the notes. */
export function makeFb2(title: string, text: string, notes: Record<string, string>): Buffer {
  // Each key is both the id of a note's section and its heading, so a link in `text` reaches the
  // note as `#` plus the key, with its `href` in the `l` namespace declared below.
  const noteSections = Object.entries(notes)
    .map(([id, note]) => `<section id="${id}"><title><p>${id}</p></title><p>${note}</p></section>`)
    .join('')
  // The XML declaration must be the very first thing in the file, so the template starts right
  // after the backtick, with no line break.
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>
<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" xmlns:l="http://www.w3.org/1999/xlink">
<description><title-info><author><first-name>Test</first-name><last-name>Author</last-name></author><book-title>${title}</book-title><lang>en</lang></title-info></description>
<body><section><title><p>Chapter One</p></title>${text}</section></body>
<body name="notes"><title><p>Notes</p></title>${noteSections}</body>
</FictionBook>`,
  )
}
