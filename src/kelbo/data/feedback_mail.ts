/** The feedback mail: a prepared message to the makers in the phone's mail application. */
import { platform } from '../../platform/index';
import { kAppVersion } from './app_version';
import { feedbackEmail } from './deployment_settings';

export const kFeedbackSubject = '理匣 (Tavlo) 用户反馈';
export const kFeedbackBody = `\n\n\n---\nApp 版本: ${kAppVersion}\n系统: Android`;

/**
 * UTF-8 percent encoding of a mailto header value. A space is "%20": mail
 * applications read a mailto query literally (RFC 6068), so a "+" would
 * reach the subject line as a plus sign.
 */
function mailtoComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/gu, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function feedbackMailUri(address: string = feedbackEmail()): string {
  const to = address.split('@').map(mailtoComponent).join('@');
  return `mailto:${to}?subject=${mailtoComponent(kFeedbackSubject)}&body=${mailtoComponent(kFeedbackBody)}`;
}

/** false when no application takes mail links (the about screen then offers to copy the address). */
export async function openFeedbackMail(): Promise<boolean> {
  const links = platform().links;
  if (!links) return false;
  const uri = feedbackMailUri();
  try {
    if (!(await links.canLaunch(uri))) return false;
    return await links.launch(uri);
  } catch {
    return false;
  }
}
