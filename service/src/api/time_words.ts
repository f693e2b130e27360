// "5 minutes ago": how long ago something happened, in words.

const UNITS: [name: string, seconds: number][] = [
  ['year', 365 * 86400],
  ['month', 30 * 86400],
  ['day', 86400],
  ['hour', 3600],
  ['minute', 60],
];

export function timeSince(thenMs: number, nowMs: number): string {
  const seconds = Math.floor((nowMs - thenMs) / 1000);
  // Largest unit first, so the first that fits wins: 5400 seconds give "1 hour ago", 364 days "12
  // months ago".
  for (const [name, size] of UNITS) {
    const n = Math.floor(seconds / size);
    if (n >= 1) return `${n} ${name}${n === 1 ? '' : 's'} ago`;
  }
  // Under a minute, or `thenMs` later than `nowMs`.
  return 'just now';
}
