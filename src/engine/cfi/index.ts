// EPUB CFIs: the text syntax and the mapping to and from positions in a
// section document.

export type { CfiToken, CfiStep, CfiPath, CfiRange, ParsedCfi } from './syntax'
export {
  isWrappedCfi,
  wrapCfi,
  unwrapCfi,
  escapeCfiChars,
  joinCfi,
  tokenizeCfi,
  parseCfi,
  serializeCfi,
  collapseCfi,
  rangeCfiFrom,
  isCfiRange,
  compareCfi,
} from './syntax'
export type { CfiNodeFilter } from './document'
export { cfiFromRange, rangeFromCfi, cfisFromElements, nodeFromCfi, sectionIndexCfi } from './document'
