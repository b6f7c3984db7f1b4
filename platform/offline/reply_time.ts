// When a reply was sent by the server: its Date header. A reply the service worker saved keeps
// the Date it was sent with, so this is also how old a saved reply is.

/** The reply's Date as milliseconds, or null when it has none the page can read. */
export function replyTime(headers: { get(name: string): string | null } | null | undefined): number | null {
  const text = headers?.get('date');
  if (!text) return null;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
}

const two = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "07:40" for a time of today, "9 Jan 07:40" for another day (the phone's own clock and zone). */
export function clockText(time: number, now: number = Date.now()): string {
  const t = new Date(time);
  const n = new Date(now);
  const hm = `${two(t.getHours())}:${two(t.getMinutes())}`;
  const sameDay = t.getFullYear() === n.getFullYear() && t.getMonth() === n.getMonth() && t.getDate() === n.getDate();
  return sameDay ? hm : `${t.getDate()} ${MONTHS[t.getMonth()]} ${hm}`;
}
