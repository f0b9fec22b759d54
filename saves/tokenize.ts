// Search terms: words split at anything that is not a letter, digit or mark.
// Chinese, Japanese and Korean text is not separated by spaces, so runs of
// those scripts are indexed as overlapping pairs of characters (a lone
// character stays a term of its own); with prefix matching a one-character
// query still finds every pair that starts with it.
const WORD_SEPARATORS = /[^\p{L}\p{N}\p{M}]+/u;
const CJK_RUN = /([\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u30fc]+)/u;

function cjkPairs(run: string, out: string[]): void {
  const chars = Array.from(run);
  if (chars.length === 1) {
    out.push(chars[0]);
    return;
  }
  for (let i = 0; i + 1 < chars.length; i += 1) out.push(chars[i] + chars[i + 1]);
}

export function tokenizeForSearch(text: string): string[] {
  const out: string[] = [];
  for (const word of String(text ?? '').split(WORD_SEPARATORS)) {
    if (word === '') continue;
    if (!CJK_RUN.test(word)) {
      out.push(word);
      continue;
    }
    for (const [i, part] of word.split(CJK_RUN).entries()) {
      if (part === '') continue;
      // split with a capture group alternates other text and CJK runs
      if (i % 2 === 1) cjkPairs(part, out);
      else out.push(part);
    }
  }
  return out;
}
