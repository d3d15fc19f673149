import { PlatformError, type Clipboard } from '../types';

/** The async clipboard, with the copy command as a fallback where it is refused. */
export function createWebClipboard(): Clipboard {
  return {
    async writeText(text: string): Promise<void> {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // not permitted here (no focus, no permission): try the copy command
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.append(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      if (!ok) throw new PlatformError('clipboard', 'copy refused');
    },
  };
}
