// Building an Intl.DateTimeFormat costs far more than using one (it dominated a page of debtors
// under load), so one is kept per time zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The formatter's own answer; slow (formatToParts allocates a dozen objects), but the reference. */
export function formatLocalSlow(ms: number, timeZone: string): string {
  const parts = formatterFor(timeZone).formatToParts(new Date(ms));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

/*
 * Offsets from UTC change only at zone transitions, and since 1970 every zone's transitions fall
 * on a quarter hour of UTC (offsets are whole quarter hours, transitions at whole local minutes
 * on quarter hours). So the offset is worked out once per zone and quarter hour and the fields
 * are computed from it; a page of records then asks the formatter a few times, not for each row.
 */
const QUARTER_HOUR = 15 * 60_000;
const OFFSETS_MAX = 50_000;
const offsets = new Map<string, Map<number, number>>();
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

function offsetAt(ms: number, timeZone: string): number {
  let zone = offsets.get(timeZone);
  if (!zone) offsets.set(timeZone, (zone = new Map()));
  const bucket = Math.floor(ms / QUARTER_HOUR);
  let off = zone.get(bucket);
  if (off === undefined) {
    const start = bucket * QUARTER_HOUR;
    const [date, time] = formatLocalSlow(start, timeZone).split(' ');
    const [y, mo, d] = date.split('-').map(Number);
    const [h, mi, sec] = time.split(':').map(Number);
    off = Date.UTC(y, mo - 1, d, h, mi, sec) - start;
    if (zone.size >= OFFSETS_MAX) zone.clear();
    zone.set(bucket, off);
  }
  return off;
}

/** `YYYY-MM-DD HH:mm:ss` in the firm's time zone: how times that the app shows as received are sent. */
export function formatLocal(ms: number, timeZone: string): string {
  if (!(ms >= 0) || ms > 8.64e15) return formatLocalSlow(ms, timeZone); // before 1970: historical offsets
  const t = new Date(ms + offsetAt(ms, timeZone));
  const y = t.getUTCFullYear();
  if (y > 9999) return formatLocalSlow(ms, timeZone);
  return `${String(y).padStart(4, '0')}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}

/** `YYYY-MM-DD` in the firm's time zone. */
export function formatLocalDate(ms: number, timeZone: string): string {
  return formatLocal(ms, timeZone).slice(0, 10);
}
