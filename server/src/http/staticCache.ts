/**
 * How long a browser may keep a file of the built app without asking again.
 * - `/assets/`: the build names these by their content hash, so a name never changes meaning.
 * - pages (`.html`): always asked again (with their validator), so a new build is seen at once.
 * - everything else (the logo, icons, the launch image, the manifest): a day. The build keeps
 *   their names, so they carry validators (ETag, Last-Modified) for the asking again; before,
 *   they were `no-cache` and the logo alone cost three round trips per start on a slow network.
 */
export const STATIC_MAX_AGE = 86_400;

export function staticCacheControl(path: string): string {
  if (path.includes('/assets/')) return 'public, max-age=31536000, immutable';
  if (path.endsWith('.html')) return 'no-cache';
  return `public, max-age=${STATIC_MAX_AGE}`;
}
