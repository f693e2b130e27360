// Requests per address, as token buckets: each address may send `perMinute` requests a minute,
// in bursts of up to that many. Buckets that have filled up again are forgotten.

export interface RateLimiter {
  /** Takes one request for `address`: undefined when allowed, else the seconds to wait. */
  take(address: string): number | undefined;
}

const MAX_TRACKED = 100_000;

// The monotonic clock: a wall clock set back must not drain the buckets.
export function createRateLimiter(perMinute: number, now: () => number = () => performance.now()): RateLimiter {
  const perMs = perMinute / 60_000;
  const buckets = new Map<string, { tokens: number; at: number }>();
  const sweep = (t: number) => {
    for (const [address, b] of buckets) if (b.tokens + (t - b.at) * perMs >= perMinute) buckets.delete(address);
    // A flood from ever new addresses: forget the oldest rather than grow without bound.
    while (buckets.size >= MAX_TRACKED) buckets.delete(buckets.keys().next().value as string);
  };
  return {
    take(address) {
      const t = now();
      if (buckets.size >= MAX_TRACKED) sweep(t);
      const b = buckets.get(address) ?? { tokens: perMinute, at: t };
      b.tokens = Math.min(perMinute, b.tokens + (t - b.at) * perMs);
      b.at = t;
      buckets.set(address, b);
      if (b.tokens >= 1) {
        b.tokens -= 1;
        return undefined;
      }
      return Math.max(1, Math.ceil((1 - b.tokens) / perMs / 1000));
    },
  };
}
