/**
 * Settings chosen when the app is deployed, read at build time from the
 * environment (see the README): where the update manifest lives, the page to
 * download a new version from, and where feedback mail goes. Without them the
 * app checks the host it is served from: the build puts a "version.json" of
 * its own version beside the app, and the download page is the app's root.
 */

interface DeploymentEnv {
  readonly VITE_TAVLO_UPDATE_MANIFEST_URL?: string;
  readonly VITE_TAVLO_DOWNLOAD_PAGE_URL?: string;
  readonly VITE_TAVLO_FEEDBACK_EMAIL?: string;
}

/** Present in the app's build; absent when the tool runs the code in Node. */
function buildEnv(): DeploymentEnv {
  return ((import.meta as { env?: DeploymentEnv }).env ?? {}) as DeploymentEnv;
}

function nonEmpty(value: string | undefined): string | null {
  const v = value?.trim() ?? '';
  return v === '' ? null : v;
}

/** The address the app is served from, or a placeholder host where there is none (the tool). */
function ownOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'https://localhost';
}

export const kDefaultFeedbackEmail = 'feedback@tavlo.app';

export function updateManifestUrls(): readonly string[] {
  return [nonEmpty(buildEnv().VITE_TAVLO_UPDATE_MANIFEST_URL) ?? new URL('/version.json', ownOrigin()).toString()];
}

export function defaultDownloadPageUrl(): string {
  return nonEmpty(buildEnv().VITE_TAVLO_DOWNLOAD_PAGE_URL) ?? new URL('/', ownOrigin()).toString();
}

export function feedbackEmail(): string {
  return nonEmpty(buildEnv().VITE_TAVLO_FEEDBACK_EMAIL) ?? kDefaultFeedbackEmail;
}
