// A page that shows one picture and nothing else: comic-book pages, and EPUB
// spine items that are bare images. The picture fills the page; the page
// declares no size of its own, so a fixed-layout renderer takes the
// picture's natural size.

import { secureSectionDocument, serializeSectionDocument } from './content-policy'

export function imagePageHtml(imageUrl: string, title = ''): string {
  const doc = document.implementation.createHTMLDocument(title)
  const style = doc.createElement('style')
  style.textContent = 'html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}img{display:block;width:100%;height:100%;object-fit:contain}'
  doc.head.append(style)
  const img = doc.createElement('img')
  img.src = imageUrl
  img.alt = ''
  doc.body.append(img)
  return serializeSectionDocument(secureSectionDocument(doc)).markup
}
