// Synthetic trails for the map layer's checks and benchmark: `count` lines of `vertices`
// points wandering across a box, from a fixed seed.
export interface SyntheticTrail {
  name: string;
  club: string;
  coordinates: [number, number][];
}

export function syntheticTrails(
  count: number,
  vertices: number,
  box = { west: -79.2, south: 42.0, east: -76.7, north: 43.3 },
  seed = 7,
  /** Degrees between vertices; by default a six-hundredth of the box's smaller side. */
  stepDeg?: number,
): SyntheticTrail[] {
  let s = seed;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const clubs = ['Lakeside Riders', 'Hill & Dale SC', 'Genesee Trail Blazers', "O'Neil's Sno-Goers"];
  const out: SyntheticTrail[] = [];
  const step = stepDeg ?? Math.min(box.east - box.west, box.north - box.south) / 600;
  for (let i = 0; i < count; i++) {
    let lng = box.west + rnd() * (box.east - box.west);
    let lat = box.south + rnd() * (box.north - box.south);
    let heading = rnd() * 2 * Math.PI;
    const coordinates: [number, number][] = [];
    for (let k = 0; k < vertices; k++) {
      coordinates.push([Number(lng.toFixed(6)), Number(lat.toFixed(6))]);
      heading += (rnd() - 0.5) * 0.6;
      lng += Math.cos(heading) * step;
      lat += Math.sin(heading) * step * 0.75;
    }
    out.push({ name: `${i % 2 ? 'S' : 'C'}${i}`, club: clubs[i % clubs.length], coordinates });
  }
  return out;
}
