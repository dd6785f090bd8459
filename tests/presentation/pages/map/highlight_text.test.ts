/*
 * Checks how a text is cut into highlighted and plain pieces around the matches of a query,
 * ignoring case. The pieces are printed as one compact string, so a table row shows both the cuts
 * and the marks.
 */
import { describe, expect, it } from 'vitest';
import { _highlightText } from '../../../../src/presentation/pages/map/highlight_text';

/** Writes pieces compactly: highlighted runs in brackets. */
function show(text: string, query: string): string {
  // The bar between pieces tells two adjacent matches, [aa]|[aa], from one long match, [aaaa].
  return _highlightText(text, query)
    .map((p) => (p.highlighted ? `[${p.text}]` : p.text))
    .join('|');
}

describe('_highlightText', () => {
  it.each([
    ['each match keeps its own capitals', 'ABC-12-abc', 'abc', '[ABC]|-12-|[abc]'],
    ['an empty query leaves the text plain', 'ABC-12', '', 'ABC-12'],
    ['no match leaves the text plain', 'AVP-T01-0001', 'xyz', 'AVP-T01-0001'],
    ['a match at the start', 'AVP-T01', 'avp', '[AVP]|-T01'],
    ['a match at the end', 'AVP-T01', 't01', 'AVP-|[T01]'],
    ['the whole text', 'T01', 'T01', '[T01]'],
    ['adjacent matches stay separate pieces', 'aaaa', 'aa', '[aa]|[aa]'],
    ['matches never overlap', 'aaa', 'aa', '[aa]|a'],
    ['an empty text', '', 'abc', ''],
    ['an upper-case query finds lower-case text', 'avp-t02', 'VP-', 'a|[vp-]|t02'],
  ])('%s', (_name, text, query, expected) => {
    // The search resumes after a match: in aaa, aa takes the first two letters and leaves a plain
    // a.
    expect(show(text, query)).toBe(expected);
  });

  it('gives back the whole text, piece by piece', () => {
    const text = 'AVP-T01-0101-avp';
    expect(_highlightText(text, 'avp').map((p) => p.text).join('')).toBe(text);
  });
});
