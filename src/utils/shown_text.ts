// Names come from users and from files. They are stored as given, but shown so that they can
// neither reorder the text around them nor hide characters: bidirectional controls and
// zero-width characters are drawn as visible marks, and the name is isolated from its sentence.

/** The invisible format characters: zero-width ones, marks, embeddings, overrides, isolates. */
const FORMAT_CHARACTERS = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069]/gu;

const mark = (char: string): string =>
  `\u27E8U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}\u27E9`;

/** The text with each invisible format character replaced by a visible mark such as ⟨U+202E⟩. */
export function withVisibleMarks(text: string): string {
  return text.replace(FORMAT_CHARACTERS, mark);
}

/** The text without its invisible format characters, for matching what the user sees. */
export function withoutFormatCharacters(text: string): string {
  return text.replace(FORMAT_CHARACTERS, '');
}

/**
 * A name as it goes into a sentence of plain text: marked, and between first-strong isolate and
 * pop directional isolate. Printable ASCII cannot reorder anything and is left as it is.
 */
export function isolatedName(name: string): string {
  const marked = withVisibleMarks(name);
  return /^[\x20-\x7E]*$/.test(marked) ? marked : `\u2068${marked}\u2069`;
}
