const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Relative time text of a moment (epoch ms) for the conversation list and the message list's
 * time labels. The bounds are checked on the unrounded quotients on purpose: 59.5 minutes is not
 * "59 minutes ago" but falls through to the date, like anything older than four weeks.
 * A moment in the future gives no text.
 */
export function caculateTimeago(moment: number, now: number = Date.now()): string {
  const d = now - moment;
  if (!Number.isFinite(d) || d < 0) return '';
  const minutes = d / MINUTE;
  const hours = d / HOUR;
  const days = d / DAY;
  const weeks = d / WEEK;
  if (weeks >= 1 && weeks <= 4) return ` ${Math.floor(weeks)}周前`;
  if (days >= 1 && days <= 6) return ` ${Math.floor(days)}天前`;
  if (hours >= 1 && hours <= 23) return ` ${Math.floor(hours)}小时前`;
  if (minutes >= 1 && minutes <= 59) return ` ${Math.floor(minutes)}分钟前`;
  if (d <= MINUTE) return '刚刚';
  const date = new Date(moment);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export default caculateTimeago;
