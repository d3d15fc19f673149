/** Characters as a reader counts them: code points, so a character outside the BMP counts once. */
export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
