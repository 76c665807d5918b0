/*
 * Runs one mixed voice list through `voiceChoices` for four book languages and compares the names
 * in both returned lists, order included. The rows cover a tag with a region, a bare language, an
 * underscore tag and no language at all.
 */
import { describe, expect, it } from 'vitest'
import { voiceChoices, type VoiceLike } from './voices'

const voice = (name: string, lang: string, isDefault = false): VoiceLike => ({ name, lang, voiceURI: name, default: isDefault, localService: true })

describe('voiceChoices', () => {
  // "English (US) B" stands before the default A, so A has to replace it where one voice per tag
  // is kept. Neither fr-FR voice is a default, so the first stays. The voice with an empty tag
  // lands in neither list.
  const voices = [
    voice('Deutsch', 'de-DE'),
    voice('English (UK)', 'en-GB'),
    voice('English (US) B', 'en-US'),
    voice('English (US) A', 'en-US', true),
    voice('Français', 'fr-FR'),
    voice('Français+Variant', 'fr-FR'),
    voice('Français (Canada)', 'fr-CA'),
    voice('Afrikaans', 'af', true),
    voice('Unnamed', ''),
  ]

  it.each([
    ['en-US', ['English (US) A', 'English (US) B', 'English (UK)'], ['Afrikaans', 'Deutsch', 'Français (Canada)', 'Français']],
    // A book without region: the default voice of the language first; underscores as some platforms write them.
    ['en', ['English (US) A', 'English (UK)', 'English (US) B'], ['Afrikaans', 'Deutsch', 'Français (Canada)', 'Français']],
    ['fr_CA', ['Français (Canada)', 'Français', 'Français+Variant'], ['Afrikaans', 'Deutsch', 'English (UK)', 'English (US) A']],
    // No book language: one voice per language, nothing put first.
    [undefined, [], ['Afrikaans', 'Deutsch', 'English (UK)', 'English (US) A', 'Français (Canada)', 'Français']],
  ])('for a book in %s', (lang, book, others) => {
    const choices = voiceChoices(voices, lang)
    expect(choices.book.map((v) => v.name)).toEqual(book)
    expect(choices.others.map((v) => v.name)).toEqual(others)
  })
})
