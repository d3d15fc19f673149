/** Text pieces shared by the screens: search snippets, time stamps and error messages. */

/** One run of a snippet: plain document text, or the part that matched the query. */
interface SnippetRun {
  readonly text: string;
  readonly emphasised: boolean;
}

/** Matches never span a line break: `.` does not match one. */
const kMark = /<mark>(.*?)<\/mark>/g;

/**
 * Splits a search snippet into runs at its <mark>…</mark> pairs. The snippet
 * is never handed to an HTML parser: the tags are the only markup it can
 * carry, and everything else stays text.
 */
export function parseSnippet(snippet: string): SnippetRun[] {
  const runs: SnippetRun[] = [];
  let last = 0;
  for (const m of snippet.matchAll(kMark)) {
    const at = m.index;
    if (at > last) runs.push({ text: snippet.slice(last, at), emphasised: false });
    runs.push({ text: m[1]!, emphasised: true });
    last = at + m[0].length;
  }
  if (last < snippet.length) runs.push({ text: snippet.slice(last), emphasised: false });
  return runs;
}

const kEntities: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/** The document's own characters back from a snippet run (the store escapes "&", "<" and ">"). */
export function unescapeSnippetText(text: string): string {
  return text.replace(/&(?:amp|lt|gt);/g, (e) => kEntities[e]!);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "2025-03-07 09:05" (24-hour clock, year unpadded). */
export function formatStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What a screen shows of a failure: an Error's message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
