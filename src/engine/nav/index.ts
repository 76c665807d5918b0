// Navigation documents and media overlays of EPUB books.

export {
  readNavDocument,
  readNcxDocument,
  readLink,
  type NavItem,
  type LandmarkItem,
  type NavList,
  type NavDocument,
  type NcxList,
  type NcxDocument,
  type ResolveHref,
} from './navigation-documents'
export { clockValueToSeconds, readMediaOverlayGroups, type MediaOverlayItem, type MediaOverlayGroup } from './smil'
export { MediaOverlayPlayer, type MediaOverlayBook, type LoadXml, type AcceptItem, type PlayState } from './media-overlay'
