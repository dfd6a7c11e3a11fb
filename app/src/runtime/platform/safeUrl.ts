/**
 * Addresses handed to a new window or the system browser come from service data: only web and
 * in-app file addresses pass, so a `javascript:` or `data:` address cannot run script in our name.
 */
export function isOpenableUrl(url: string, extra: string[] = []): boolean {
  let scheme: string;
  try {
    scheme = new URL(url, typeof location !== 'undefined' ? location.href : 'http://localhost/').protocol;
  } catch {
    return false;
  }
  return ['http:', 'https:', ...extra].includes(scheme);
}
