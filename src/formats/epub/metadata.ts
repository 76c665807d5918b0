// The metadata of an EPUB package document: Dublin Core elements with the
// EPUB 3 refinements (title types, roles, file-as, alternate scripts,
// collections) and their EPUB 2 attribute forms, and the rendition and
// media-overlay properties of the package. Text values keep the language and
// base direction the package gives them (`xml:lang` and `dir`, on the element
// or inherited from the package), so that screens can show a right-to-left
// title the right way round.

import { NS, childElements, elementText } from '../../engine/xml'

const XML_NS = 'http://www.w3.org/XML/1998/namespace'

export type TextDirection = 'ltr' | 'rtl' | 'auto'

/** The language and base direction of a text value, where the package gives them. */
export interface TextLanguage {
  lang?: string
  dir?: TextDirection
}

export interface Contributor {
  name: string
  /** How the name sorts ("Melville, Herman"). */
  sortAs?: string
  /** MARC relator codes ("aut", "ill", "trl"…), or other role words the book gives. */
  role: string[]
  /** The name in other scripts, by language tag. */
  alternateScript?: Record<string, string>
  /** Language and direction of `name` and `sortAs`, and the direction of each alternate script (by its language tag). */
  textLanguage?: { name?: TextLanguage; sortAs?: TextLanguage; alternateScript?: Record<string, TextLanguage> }
}

export interface Collection {
  name: string
  type?: string
  position?: string
  textLanguage?: { name?: TextLanguage }
}

export interface EpubMetadata {
  title: string
  subtitle?: string
  sortAs?: string
  /** The title in other scripts, by language tag. */
  alternateTitle?: Record<string, string>
  author: Contributor[]
  contributor: Contributor[]
  language?: string | string[]
  identifier?: string
  /** Every dc:identifier, the unique one first. */
  identifiers: string[]
  publisher?: string
  published?: string
  modified?: string
  description?: string
  subject: string[]
  rights?: string
  /** Series and sets the book belongs to. */
  belongsTo: Collection[]
  /** Language and direction of the text values above, by field; `subject` entry by entry. */
  textLanguage?: {
    title?: TextLanguage
    subtitle?: TextLanguage
    sortAs?: TextLanguage
    alternateTitle?: Record<string, TextLanguage>
    publisher?: TextLanguage
    description?: TextLanguage
    rights?: TextLanguage
    subject?: (TextLanguage | null)[]
  }
  [key: string]: unknown
}

interface Refinement {
  property: string
  value: string
  scheme: string | null
  lang: string | null
  language: TextLanguage | undefined
}

/**
 * The language and base direction of an element's text: its own `xml:lang`
 * and `dir`, else those of the nearest ancestor that has them (in the end
 * the package element's). Nothing when neither is given.
 */
export function textLanguageOf(el: Element | null | undefined): TextLanguage | undefined {
  let lang: string | undefined
  let dir: string | undefined
  for (let at = el ?? null; at && (lang === undefined || dir === undefined); at = at.parentElement) {
    lang ??= at.getAttributeNS(XML_NS, 'lang') ?? at.getAttribute('xml:lang') ?? undefined
    const ownDir = at.getAttribute('dir')?.trim().toLowerCase()
    if (dir === undefined && (ownDir === 'ltr' || ownDir === 'rtl' || ownDir === 'auto')) dir = ownDir
  }
  // An empty xml:lang says the language is unknown.
  const result: TextLanguage = {}
  if (lang) result.lang = lang
  if (dir) result.dir = dir as TextDirection
  return result.lang || result.dir ? result : undefined
}

/** A record of the entries that are set, or undefined when none is. */
function defined<T extends object>(record: T): T | undefined {
  const entries = Object.entries(record).filter(([, value]) => value !== undefined && !(Array.isArray(value) && value.every((v) => v === null)))
  return entries.length ? (Object.fromEntries(entries) as T) : undefined
}

/** A `meta` with a `property` attribute (EPUB 3) or `name`/`content` (EPUB 2). */
export interface PackageMeta {
  property: string | null
  name: string | null
  content: string | null
  value: string
  refines: string | null
}

export function readMetas(metadata: Element | null): PackageMeta[] {
  const metas = [...childElements(metadata, NS.OPF, 'meta')]
  // Some EPUB 2 packages keep their meta elements in no namespace or in an x-metadata block.
  if (metadata) for (const el of Array.from(metadata.children)) if (el.localName === 'meta' && el.namespaceURI !== NS.OPF) metas.push(el)
  return metas.map((el) => ({
    property: el.getAttribute('property'),
    name: el.getAttribute('name'),
    content: el.getAttribute('content'),
    value: elementText(el),
    refines: el.getAttribute('refines'),
  }))
}

function refinementsOf(metadata: Element | null): Map<string, Refinement[]> {
  const byId = new Map<string, Refinement[]>()
  for (const el of childElements(metadata, NS.OPF, 'meta')) {
    const refines = el.getAttribute('refines')
    const property = el.getAttribute('property')
    if (!refines || !property) continue
    const id = refines.replace(/^#/, '')
    const list = byId.get(id) ?? []
    list.push({ property, value: elementText(el), scheme: el.getAttribute('scheme'), lang: el.getAttributeNS(XML_NS, 'lang') ?? el.getAttribute('xml:lang'), language: textLanguageOf(el) })
    byId.set(id, list)
  }
  return byId
}

const opfAttr = (el: Element, name: string) => el.getAttributeNS(NS.OPF, name) ?? el.getAttribute(`opf:${name}`) ?? el.getAttribute(name)

function alternates(refinements: Refinement[]): Record<string, string> | undefined {
  const result: Record<string, string> = {}
  for (const r of refinements) if (r.property === 'alternate-script' && r.value) result[r.lang ?? ''] = r.value
  return Object.keys(result).length ? result : undefined
}

/** The direction of each alternate script that has one; its language is its key already. */
function alternateDirections(refinements: Refinement[]): Record<string, TextLanguage> | undefined {
  const result: Record<string, TextLanguage> = {}
  for (const r of refinements) if (r.property === 'alternate-script' && r.value && r.language?.dir) result[r.lang ?? ''] = { dir: r.language.dir }
  return Object.keys(result).length ? result : undefined
}

function readContributor(el: Element, refinements: Refinement[]): Contributor {
  const role = refinements.filter((r) => r.property === 'role' && r.value).map((r) => r.value)
  const legacyRole = opfAttr(el, 'role')
  if (legacyRole && !role.includes(legacyRole)) role.push(legacyRole)
  const contributor: Contributor = { name: elementText(el), role }
  const fileAs = refinements.find((r) => r.property === 'file-as')
  const sortAs = fileAs?.value ?? opfAttr(el, 'file-as')
  if (sortAs) contributor.sortAs = sortAs
  const alternateScript = alternates(refinements)
  if (alternateScript) contributor.alternateScript = alternateScript
  const textLanguage = defined({
    name: textLanguageOf(el),
    sortAs: sortAs ? (fileAs ? fileAs.language : textLanguageOf(el)) : undefined,
    alternateScript: alternateDirections(refinements),
  })
  if (textLanguage) contributor.textLanguage = textLanguage
  return contributor
}

/** Reads the `metadata` element of a package document. */
export function readMetadata(metadata: Element | null, uniqueIdentifierId: string | null): EpubMetadata {
  const refinements = refinementsOf(metadata)
  const refined = (el: Element) => refinements.get(el.getAttribute('id') ?? '') ?? []
  const dc = (name: string) => childElements(metadata, NS.DC, name).filter((el) => elementText(el))
  const metas = readMetas(metadata)
  const property = (name: string) => metas.find((m) => m.property === name && !m.refines)?.value || undefined

  // Titles: the one typed "main" (else the first) is the title; a "subtitle" one is kept too.
  const titles = dc('title')
  const typeOf = (el: Element) => refined(el).find((r) => r.property === 'title-type')?.value
  const main = titles.find((el) => typeOf(el) === 'main') ?? titles[0]
  const subtitle = titles.find((el) => typeOf(el) === 'subtitle' && el !== main)

  const creators = dc('creator').map((el) => readContributor(el, refined(el)))
  const isAuthor = (c: Contributor) => c.role.length === 0 || c.role.includes('aut')
  const authors = creators.filter(isAuthor)
  const others = creators.filter((c) => !isAuthor(c))
  const contributors = [...(authors.length ? others : []), ...dc('contributor').map((el) => readContributor(el, refined(el)))]

  const identifierElements = dc('identifier')
  const unique = identifierElements.find((el) => uniqueIdentifierId && el.getAttribute('id') === uniqueIdentifierId) ?? identifierElements[0]
  const identifiers = [unique, ...identifierElements.filter((el) => el !== unique)].filter(Boolean).map((el) => elementText(el))

  const languages = dc('language').map((el) => elementText(el))
  const dates = dc('date')
  const published = dates.find((el) => opfAttr(el, 'event') === 'publication') ?? dates.find((el) => !opfAttr(el, 'event')) ?? dates[0]

  const belongsTo: Collection[] = []
  for (const el of childElements(metadata, NS.OPF, 'meta')) {
    if (el.getAttribute('property') !== 'belongs-to-collection' || el.getAttribute('refines')) continue
    const r = refined(el)
    const collection: Collection = { name: elementText(el) }
    const type = r.find((x) => x.property === 'collection-type')?.value
    const position = r.find((x) => x.property === 'group-position')?.value
    if (type) collection.type = type
    if (position) collection.position = position
    const language = textLanguageOf(el)
    if (language) collection.textLanguage = { name: language }
    belongsTo.push(collection)
  }
  const calibreSeries = metas.find((m) => m.name === 'calibre:series')?.content
  if (calibreSeries && !belongsTo.some((c) => c.name === calibreSeries)) {
    const position = metas.find((m) => m.name === 'calibre:series_index')?.content
    belongsTo.push({ name: calibreSeries, type: 'series', ...(position ? { position } : {}) })
  }

  const result: EpubMetadata = {
    title: main ? elementText(main) : '',
    author: authors.length ? authors : others,
    contributor: contributors,
    identifiers,
    subject: dc('subject').map((el) => elementText(el)),
    belongsTo,
  }
  if (subtitle) result.subtitle = elementText(subtitle)
  const titleFileAs = main && refined(main).find((r) => r.property === 'file-as')
  const sortAs = main && (titleFileAs?.value ?? metas.find((m) => m.name === 'calibre:title_sort')?.content)
  if (sortAs) result.sortAs = sortAs
  const alternateTitle = main && alternates(refined(main))
  if (alternateTitle) result.alternateTitle = alternateTitle
  if (languages.length) result.language = languages.length === 1 ? languages[0] : languages
  if (identifiers.length) result.identifier = identifiers[0]
  const publisher = dc('publisher')[0]
  if (publisher) result.publisher = elementText(publisher)
  if (published) result.published = elementText(published)
  const modified = property('dcterms:modified') ?? dates.find((el) => opfAttr(el, 'event') === 'modification')?.textContent?.trim()
  if (modified) result.modified = modified
  const description = dc('description')[0]
  if (description) result.description = elementText(description)
  const rights = dc('rights')[0]
  if (rights) result.rights = elementText(rights)
  const textLanguage = defined({
    title: textLanguageOf(main),
    subtitle: subtitle && textLanguageOf(subtitle),
    sortAs: titleFileAs ? titleFileAs.language : sortAs ? textLanguageOf(main) : undefined,
    alternateTitle: main && alternateDirections(refined(main)),
    publisher: publisher && textLanguageOf(publisher),
    description: description && textLanguageOf(description),
    rights: rights && textLanguageOf(rights),
    subject: dc('subject').map((el) => textLanguageOf(el) ?? null),
  })
  if (textLanguage) result.textLanguage = textLanguage
  return result
}
