/** One run of an option's title: plain, or a match of the typed text. */
export interface TextPiece {
  readonly text: string;
  readonly highlighted: boolean;
}

/**
 * Splits an option's text into plain runs and the non-overlapping matches of
 * `query`, found case-insensitively. Match positions are found in the lower
 * case text but cut from the text itself, so matches keep their own capitals.
 */
export function _highlightText(text: string, query: string): TextPiece[] {
  if (query === '') return [{ text, highlighted: false }];
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  const pieces: TextPiece[] = [];
  let end = 0;
  let p = lower.indexOf(q, 0);
  while (p !== -1) {
    if (p > end) pieces.push({ text: text.substring(end, p), highlighted: false });
    pieces.push({ text: text.substring(p, p + query.length), highlighted: true });
    end = p + query.length;
    p = lower.indexOf(q, end);
  }
  if (end < text.length) pieces.push({ text: text.substring(end), highlighted: false });
  return pieces;
}
