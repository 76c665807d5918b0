// Inputs on which segment matching through the folded text must give
// exactly what the literal sliding window gives; shared by the Node and the
// Chromium runs, whose locale data may differ.
import type { SearchOptions } from './search'

export const SEGMENT_CASES: [string, string[], string, SearchOptions][] = [
    ['plain words', ['Call me Ishmael. Some years ago—never mind how long'], 'ishmael', {}],
    ['ligatures in the text', ['The ﬁsh ﬂoats in the ﬃne fish pond'], 'fish', { granularity: 'grapheme' }],
    ['a ligature in the query', ['fish and ﬁsh'], 'ﬁsh', { granularity: 'grapheme' }],
    ['ligature words', ['The ﬁsh and the fish'], 'fish', { granularity: 'word' }],
    ['combining marks, composed and decomposed', ['cafe\u0301 au lait, café crème, CAFÉ'], 'café', { granularity: 'grapheme' }],
    ['combining marks, accent-sensitive words', ['cafe\u0301 cafe café'], 'café', { granularity: 'word', sensitivity: 'accent' }],
    ['soft hyphens inside words', ['whale\u00ADship, whaleship, whale\u00AD', 'ship'], 'whaleship', { granularity: 'grapheme' }],
    ['soft hyphens, whole words', ['whale\u00ADship whaleship'], 'whaleship', { granularity: 'word' }],
    ['white-space runs across strings', ['old ', ' \n  man', ' old', '\u00A0', 'man old\t\tman'], 'old man', { granularity: 'grapheme' }],
    ['white space at the ends of the query', ['a  b a b', ' b'], ' b', { granularity: 'word' }],
    ['a query of one space', ['a  b\n\nc'], ' ', { granularity: 'grapheme' }],
    ['sharp s', ['Straße STRASSE strasse Strasse'], 'straße', { granularity: 'grapheme' }],
    ['sharp s, case-sensitive', ['Straße STRASSE strasse'], 'strasse', { granularity: 'grapheme', sensitivity: 'case' }],
    ['sharp s, whole words', ['Straße strasse'], 'strasse', { granularity: 'word' }],
    ['Turkish dotted and dotless i', ['İstanbul ISPARTA ılık ilik Istanbul'], 'istanbul', { locales: 'tr', granularity: 'grapheme' }],
    ['Turkish i outside Turkish', ['İstanbul ISPARTA ılık ilik Istanbul'], 'istanbul', { locales: 'en', granularity: 'grapheme' }],
    ['Turkish dotless i', ['ılık ILIK ilik'], 'ılık', { locales: 'tr', granularity: 'word' }],
    ['Japanese kana and the prolonged sound mark', ['カーテンとかあてん、ｶｰﾃﾝ'], 'かあてん', { locales: 'ja', granularity: 'grapheme' }],
    ['Japanese words', ['東京都に住む。東京へ行く。'], '東京', { locales: 'ja', granularity: 'word' }],
    ['Japanese graphemes', ['東京都に住む。東京へ行く。'], '東京', { locales: 'ja', granularity: 'grapheme' }],
    ['Chinese', ['我们在北京。北京很大'], '北京', { locales: 'zh', granularity: 'grapheme' }],
    ['Korean syllables and jamo', ['한국어 \u1112\u1161\u11ab\u1100\u116e\u11a8'], '한국', { locales: 'ko', granularity: 'grapheme' }],
    ['Greek final sigma', ['ΟΔΟΣ οδος οδοσ'], 'οδος', { locales: 'el', granularity: 'grapheme' }],
    ['Danish aa and å', ['Aarhus og Århus, paa og på'], 'århus', { locales: 'da', granularity: 'grapheme' }],
    ['digits of other scripts', ['year 1851, ١٨٥١, 1851'], '1851', { granularity: 'grapheme' }],
    ['curly and straight apostrophes', ['the captain’s log, the captain\'s log'], "captain's", { granularity: 'grapheme' }],
    ['elisions, whole words', ["C'était l’homme. Dell'anno, c’était, cétait, était"], 'était', { locales: 'fr', granularity: 'word' }],
    ['an elided query, whole words', ["c'était l'été, c’était c' était"], "c'était", { locales: 'fr', granularity: 'word' }],
    ['apostrophes across strings, whole words', ["the whale", "’s jaw, rock'n'roll"], "n", { granularity: 'word' }],
    ['Arabic with tatweel', ['كـتاب كتاب'], 'كتاب', { locales: 'ar', granularity: 'grapheme' }],
    ['emoji with joiners', ['a 👨‍👩‍👧 family, 👨👩👧'], '👨‍👩‍👧', { granularity: 'grapheme' }],
    ['a lone mark after a soft hyphen', ['x\u00AD\u0301y xy'], 'xy', { granularity: 'grapheme' }],
    ['a window running past the end', ['whale wha'], 'whale whale', { granularity: 'grapheme' }],
    ['empty strings between', ['', 'wh', '', 'ale', ''], 'whale', { granularity: 'grapheme' }],
    [
      'plain words between quotes, dashes, marks and signs',
      ['“whale” —whale— whale’s Whale\u0301 whale\u200D \u0600whale ＷＨＡＬＥ \u0E33whale whale\u0E33 ÉwhaleÉ'],
      'whale',
      { granularity: 'grapheme' },
    ],
  ]

/** Random texts over an alphabet of awkward characters, with queries, from a fixed seed. */
export function* generatedCases(rounds = 60): Generator<[string[], string]> {
  // The state belongs to the call, so every run starts from the same seed and 30 rounds are the
  // first 30 of the default 60.
  let seed = 7
  // Gives numbers from 0 up to but not including 1, so an index made from them stays inside the
  // alphabet. The first is 1282168116 / 2 ** 31, about 0.597, which makes the first round three
  // strings long. Changing the arithmetic changes all the generated cases.
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  // Two entries are two code units long (the decomposed é and the double space), so offsets in a
  // string can run ahead of its number of picks. Adding or moving an entry changes what later
  // draws pick.
  const alphabet = ['a', 'b', 'e', 'é', 'e\u0301', 'E', 'ß', 's', 'S', ' ', '  ', '\n', '\u00AD', 'æ', 'ﬁ', 'f', 'i', 'İ', 'ı', '’', "'", '‘', '.', 'カ', 'か', 'ー']
  const pick = () => alphabet[Math.floor(next() * alphabet.length)]
  for (let round = 0; round < rounds; round++) {
    // One to four strings of 0 to 29 picks each, so empty strings come up as well. The draws
    // depend on their order: the count, then each string's length and picks, then the query.
    const strings = Array.from({ length: 1 + Math.floor(next() * 4) }, () => Array.from({ length: Math.floor(next() * 30) }, pick).join(''))
    // One to three picks, so never empty, though it can be nothing but white space or a soft
    // hyphen.
    const query = Array.from({ length: 1 + Math.floor(next() * 3) }, pick).join('')
    // The list is new in each round, as it must be: folds are kept by the identity of the list,
    // and a refilled array would be searched with its old fold.
    yield [strings, query]
  }
}
