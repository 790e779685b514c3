/**
 * The text as the letters a reader sees: a flag, an emoji sequence or a letter with its
 * accents is one, so text shortened or broken here never cuts one in two.
 */
export function graphemes(text: string): string[] {
  if (typeof Intl.Segmenter === 'function') {
    return Array.from(
      new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
      (s) => s.segment,
    );
  }
  return Array.from(text);
}
