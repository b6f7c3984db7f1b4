// The upstream point-forecast service, in Open-Meteo's forecast API shape: current
// temperatures in °F for a batch of points in one request, answered as one object for one
// point and as a list, in request order, for several.
//
//   GET {upstream}?latitude=a,b&longitude=c,d&current=temperature_2m&temperature_unit=fahrenheit
//   → [{ latitude, longitude, current: { time, temperature_2m } }, …]

export interface Point {
  lat: number;
  lng: number;
}

export interface ForecastOptions {
  upstreamUrl: string;
  /** Time allowed for one upstream request. */
  timeoutMs: number;
  fetch?: typeof fetch;
}

export class UpstreamError extends Error {}

/** Points are sent to four decimals (about 10 m), which is all a forecast grid can tell apart. */
const coord = (v: number) => String(Math.round(v * 1e4) / 1e4);

export function forecastUrl(upstreamUrl: string, points: Point[]): string {
  const url = new URL(upstreamUrl);
  url.searchParams.set('latitude', points.map((p) => coord(p.lat)).join(','));
  url.searchParams.set('longitude', points.map((p) => coord(p.lng)).join(','));
  url.searchParams.set('current', 'temperature_2m');
  url.searchParams.set('temperature_unit', 'fahrenheit');
  return url.toString();
}

function temperatureOf(entry: unknown): number | null {
  const t = (entry as { current?: { temperature_2m?: unknown } } | null)?.current?.temperature_2m;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}

/** Current temperatures in °F, one per point in the same order (null where none was given). */
export async function currentTemperatures(points: Point[], opts: ForecastOptions): Promise<Array<number | null>> {
  if (points.length === 0) return [];
  const doFetch = opts.fetch ?? fetch;
  let body: unknown;
  try {
    const reply = await doFetch(forecastUrl(opts.upstreamUrl, points), {
      signal: AbortSignal.timeout(opts.timeoutMs),
      headers: { accept: 'application/json' },
      // The configured address is the only one asked: a redirect could lead anywhere.
      redirect: 'manual',
    });
    if (reply.status >= 300 && reply.status < 400) {
      await reply.body?.cancel();
      throw new UpstreamError(`weather service answered a redirect (${reply.status}), which is not followed`);
    }
    if (!reply.ok) throw new UpstreamError(`weather service answered ${reply.status}`);
    body = await reply.json();
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    throw new UpstreamError(`weather service unreachable: ${(err as Error).message}`);
  }
  const list = Array.isArray(body) ? body : [body];
  if (list.length !== points.length) throw new UpstreamError('weather service answered for other points than asked');
  return list.map(temperatureOf);
}
