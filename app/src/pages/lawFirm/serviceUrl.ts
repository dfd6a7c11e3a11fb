import { ServiceHost } from '@/settings';

/** A root-relative address (`/files/…`) on the service host; any other address unchanged (a phone build is not served from that host). */
export function serviceUrl(url: string | null | undefined, host: string = ServiceHost): string {
  const u = url ?? '';
  return /^\/(?!\/)/.test(u) ? `${host.replace(/\/$/, '')}${u}` : u;
}
