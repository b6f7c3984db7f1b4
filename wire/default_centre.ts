// The app's default map centre, in western New York: the map opens here until it records a
// centre of its own, and the demo trail table and the benchmarks' made-up directory lie
// around it, so the demo opens on its trails.

export const DEFAULT_CENTRE = { lat: 42.666011, lng: -77.953491 };
