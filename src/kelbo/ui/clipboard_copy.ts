import type { Clipboard } from '../../platform/types';
import { errorText } from './view_text';

/**
 * What copying a text came to, in the words a screen shows: the success text
 * only when the copy really happened, "复制失败：…" when it was refused, and
 * nothing where there is no clipboard.
 */
export async function copyText(clipboard: Clipboard | undefined, text: string, copied: string): Promise<string | null> {
  if (!clipboard) return null;
  try {
    await clipboard.writeText(text);
    return copied;
  } catch (e) {
    return `复制失败：${errorText(e)}`;
  }
}
