/*
 * Holds the text scan of a package document to the browser's own XML parser, which serves as the
 * reference. A document goes down two paths: one parses it whole and empties the manifest and
 * spine afterwards, the other scans it and parses only the remaining text. Both end in the same
 * shape of items, itemrefs and serialised rest, so one deep comparison covers them. Further cases
 * check the refusals: input the scan has to hand back as null, and malformed input that must not
 * come out as a readable package.
 */
import { describe, expect, it } from 'vitest'
import { BlobReader, TextWriter, ZipReader, type FileEntry } from '@zip.js/zip.js'
import { scanPackage, type ScannedElements } from './package-scan'
import { childElement, childElements } from '../../engine/xml'
import { fixtureFile } from '../../bench/harness'

/**
 * Keys are qualified names such as xml:lang, the same form the scan records, and the order of
 * attributes within an element drops out of the comparison.
 */
const attributesOf = (el: Element) => Object.fromEntries(Array.from(el.attributes, (a) => [a.name, a.value]))

/** What the parser makes of the document: the items' and itemrefs' attributes, and the document without them. */
function parsed(text: string) {
  const doc = new DOMParser().parseFromString(text, 'application/xml')
  // DOMParser does not throw on malformed XML but returns a document holding a parsererror
  // element, so null here means not well-formed.
  if (doc.getElementsByTagName('parsererror').length) return null
  const root = doc.documentElement
  // Taken from the root rather than fixed, because one case below has a package element in no
  // namespace.
  const ns = root.namespaceURI
  const manifest = childElement(root, ns, 'manifest')
  const spine = childElement(root, ns, 'spine')
  // The attributes have to be copied out before the two elements are emptied below, since that
  // removes the children they are read from.
  const lists = {
    items: childElements(manifest, ns, 'item').map(attributesOf),
    itemrefs: childElements(spine, ns, 'itemref').map(attributesOf),
  }
  // Only the children go; the elements' own attributes, such as the spine's toc, stay in the rest
  // and are compared. Either element may be absent.
  for (const el of [manifest, spine]) el?.replaceChildren()
  return { ...lists, rest: new XMLSerializer().serializeToString(doc) }
}

/** The scan's reading in the same form, with its rest parsed and written the same way. */
function scanned(text: string) {
  const scan = scanPackage(text)
  if (!scan) return null
  // Every attribute the scan has for each element, by its name.
  const all = (list: ScannedElements) => list.starts.map((_, n) => Object.fromEntries(list.names[n].map((name) => [name, list.getAttribute(n, name)])))
  // The remaining text keeps the start and end tags of both elements, so it has to parse as a
  // document by itself.
  const restDoc = new DOMParser().parseFromString(scan.rest, 'application/xml')
  for (const el of [childElement(restDoc.documentElement, restDoc.documentElement.namespaceURI, 'manifest'), childElement(restDoc.documentElement, restDoc.documentElement.namespaceURI, 'spine')]) el?.replaceChildren()
  return {
    items: all(scan.items),
    itemrefs: all(scan.itemrefs),
    rest: new XMLSerializer().serializeToString(restDoc),
  }
}

/**
 * Passing undefined for the spine keeps its default itemref while a head or metadata is given
 * after it.
 */
const pkg = (manifest: string, spine = '<itemref idref="a"/>', head = '', metadata = '<dc:title>T</dc:title>') =>
  `${head}<package xmlns="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/" version="3.0"><metadata>${metadata}</metadata><manifest>${manifest}</manifest><spine toc="ncx">${spine}</spine></package>`

describe('scanning the manifest and spine of a package document', () => {
  it('reads every fixture package as the parser does', async () => {
    const names = ['moby-dick.epub', 'epub30-spec.epub', 'kusamakura-japanese-vertical-writing.epub', 'wasteland-otf-obf.epub', 'svg-in-spine.epub', 'regime-anticancer-arabic.epub', 'page-blanche.epub', 'internallinks.epub', 'haruko-jpeg.epub', 'trees.epub', 'moby-dick-mo.epub']
    for (const name of names) {
      const blob = await fixtureFile(name)
      const entries = await new ZipReader(new BlobReader(blob)).getEntries()
      // The package document is found by its extension, not through the container file.
      const opf = entries.find((e) => e.filename.endsWith('.opf')) as FileEntry
      const text = await opf.getData!(new TextWriter())
      // Without this check a null from both sides would count as agreement in the next one.
      expect(scanPackage(text), name).not.toBeNull()
      expect(scanned(text), name).toEqual(parsed(text))
    }
  })

  it('reads attribute values, comments, nesting and order as the parser does', () => {
    // In the second case the href comes out as x&yAB<>"'.xhtml, and the properties as nav,
    // scripted and svg with two spaces before svg: the carriage return and line feed become one
    // space and the existing space stays. The nested item is at depth 3, so it is not listed. In
    // the last case the first item is read by splitting at quotes, giving five pieces with its
    // values at 1 and 3; the items after the comment are read tag by tag and appended, so b starts
    // at 5 and, with three attributes two places apart, c at 11.
    const cases = [
      pkg('<item id="a" href="a%20b.xhtml" media-type="application/xhtml+xml"/>'),
      pkg('\n  <!-- a comment <item id="x"/> -->\n  <item id=\'a\' href="x&amp;y&#x41;&#66;&lt;&gt;&quot;&apos;.xhtml"\n media-type = "text/html" properties="nav\tscripted\r\n svg"/>'),
      pkg('<item id="a" href="a.xhtml" media-type="application/xhtml+xml"></item><other><item id="nested" href="n.xhtml"/></other>'),
      pkg('<item id="a" href="a.xhtml" xml:lang="fr"/>', '<itemref idref="a" linear="no" properties="page-spread-left"/><itemref idref="b"/>'),
      `<?xml version="1.0" encoding="UTF-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="2.0"><spine toc="ncx"><itemref idref="a"/></spine><metadata/><manifest><item id="a" href="a.xhtml"/></manifest><manifest><item id="second"/></manifest></package>`,
      `\uFEFF<package version="3.0"><metadata/><manifest/><spine><itemref idref="a"/></spine></package>`,
      pkg('<item id="a" href="&#x1F600;.xhtml"/>'),
      pkg('<item id="a" href="a.xhtml" media-type="application/xhtml+xml" properties="svg" fallback="b" media-overlay="s" xml:lang="en" data-x="1" data-y=\'&lt;2\'/>'),
      pkg('\n\t<item id="a" href=\'a.xhtml\' media-type="application/xhtml+xml" properties=""/>\n\t<item href="b.xhtml" id="b" fallback="a"  />\n', '<itemref idref="a"/> <itemref linear="no" idref="b"/>'),
      pkg(
        '\n  <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>\n  <item href="b.xhtml" id="b" media-type="text/css" />' +
          '<item id="c" href="c/>d.xhtml" media-type="image/png" properties="cover-image"/><item id="d"\r\n href = "d.xhtml"/>\n',
        '<itemref idref="a"/>\n<itemref idref="b" linear="no"/><itemref linear="yes" idref="c"/>',
      ),
      pkg('<item id="a" href="a.xhtml"/><item id="b" href="b.xhtml" media-type="x" properties="p q" fallback="a" media-overlay="s"/><item id="c" href="c.xhtml"/>'),
      pkg('<item id="a" href="a.xhtml"/><item id="b" href="b.xhtml" properties="nav\r\n\tsvg"/>'),
      pkg(
        '<item id="a" href="a.xhtml"/>\n<!-- <item id="x" href="x.xhtml"/> -->\n<item id="b" href="b.xhtml" media-type="t"/><item id=\'c\' href="c.xhtml"/>',
        '<itemref idref="a"/><!-- c --><itemref idref="b" linear="no"/>',
      ),
    ]
    for (const text of cases) {
      expect(scanPackage(text), text).not.toBeNull()
      expect(scanned(text), text).toEqual(parsed(text))
    }
  })

  it('leaves to the parser what it cannot vouch for, and never reads a damaged document', () => {
    // Each case meets a different refusal or namespace form. The CDATA section sits in the
    // metadata, yet still makes the scan give up, because that test applies to the whole document.
    // In the case with an accented href, it is the loose text after the item that counts, not the
    // accent.
    const fallBack = [
      pkg('<item id="a"/>', undefined, '<!DOCTYPE package [<!ENTITY ch "chapter">]>'),
      pkg('<opf:item xmlns:opf="http://www.idpf.org/2007/opf" id="a"/>'),
      pkg('<item xmlns="urn:other" id="a"/>'),
      pkg('<item id="a"/>', undefined, '', '<dc:title><![CDATA[x]]></dc:title>'),
      pkg('<item id="a" href="caf\u00e9.xhtml"/>text'),
      `<opf:package xmlns:opf="http://www.idpf.org/2007/opf"><opf:manifest><opf:item id="a"/></opf:manifest></opf:package>`,
      `<package xmlns="http://www.idpf.org/2007/opf"><manifest xmlns="urn:other"><item id="a"/></manifest></package>`,
      `<package xmlns="http://www.idpf.org/2007/opf" xmlns:opf="http://www.idpf.org/2007/opf"><opf:manifest><item id="a"/></opf:manifest></package>`,
    ]
    for (const text of fallBack) expect(scanPackage(text), text).toBeNull()
    // The repeated id is tried next to the first, seven attributes later, and in a second item
    // whose first two names match the item before it.
    const damaged = [
      pkg('<item id="a" id="b"/>'),
      pkg('<item id="a" b="" c="" d="" e="" f="" g="" id="h"/>'),
      pkg('<item id="a" href="x"/><item id="b" href="y" id="c"/>'),
      pkg('<item id="a" href="x"/><!-- a -- b --><item id="b" href="y"/>'),
      pkg('<item id="a"href="x"/>'),
      pkg('<item id="a" href="x"/><item id="b" href="y<"/>'),
      pkg('<item id="a" href="a&b.xhtml"/>'),
      pkg('<item id="a" href="a&#0;.xhtml"/>'),
      pkg('<item id="a"><item id="b"/>'),
      pkg('<item id="a"/></item>'),
      pkg('<!-- a -- b --><item id="a"/>'),
      pkg('<item id="a" href="x\u0001"/>'),
      pkg('<item id="a" foo:bar="x"/>'),
      pkg('<item id="a"/>') + '<package/>',
      pkg('<item id="a"/>').replace('</package>', ''),
    ]
    for (const text of damaged) {
      // Confirms that the browser rejects the case too, so that the check below means something.
      expect(parsed(text), text).toBeNull()
      const scan = scanPackage(text)
      // A null scan is enough. A scan that does return must leave the damage in its remaining
      // text, where the parser still meets it; text outside the manifest and spine, for instance,
      // is not checked for bad references by the scan.
      if (scan) expect(parsed(scan.rest), text).toBeNull()
    }
  })
})
