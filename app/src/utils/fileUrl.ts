/**
 * Addresses of the service's files. The service answers them root-relative (`/files/<name>`);
 * the app shows them against the service host, because a phone build is served from the shell's
 * own origin, not from the service. Every screen and chat element resolves file addresses here.
 */
import { ServiceHost } from '@/settings';

/** The part of the service host's address space that holds its files. */
export const FILES_PREFIX = '/files/';

/**
 * A service file address (`/files/…`) on the service host; any other address (absolute, a
 * device's `blob:`/`data:`/shell file address, or the app's own `/static/…` assets) unchanged.
 * Anything that is not text answers empty text.
 */
export function fileUrl(url: unknown, host: string = ServiceHost): string {
  if (typeof url !== 'string') return '';
  return url.startsWith(FILES_PREFIX) ? `${host.replace(/\/+$/, '')}${url}` : url;
}
