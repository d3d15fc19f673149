import type { LinkLauncher } from '../types';

/**
 * Links in the browser: web pages open in a new tab without a way back to
 * this page; mail links go to the system's mail handler through a navigation
 * the page itself survives (the browser hands the scheme off and stays).
 */
export function createWebLinkLauncher(): LinkLauncher {
  const launch = async (url: string): Promise<boolean> => {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (scheme === 'mailto:') {
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener noreferrer';
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
      return true;
    }
    if (scheme !== 'https:' && scheme !== 'http:') return false;
    // With "noopener" the call gives no window back, opened or not.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  };
  return {
    // A browser cannot tell whether a mail application is installed; it hands the link to the system.
    canLaunch: async (url) => /^(mailto|https?):/iu.test(url),
    launch,
  };
}
