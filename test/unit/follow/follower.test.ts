// @vitest-environment happy-dom
// The current-location marker's contract and the follower's rules, driven by a scripted
// position source on a real Leaflet map.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import { createMap, type VMap } from '../../../platform/map/index.ts';
import { LocationMarker, type PositionSource } from '../../../platform/location_marker.ts';
import { addLocationFollower, followme, NO_GEOLOCATION, type FollowerLib } from '../../../source/follow.ts';

/** A position source whose fixes and errors the test plays. */
class FakeSource implements PositionSource {
  /**
   * Holds the live watches by id. clearWatch takes an entry out, so the size tells whether a
   * marker is watching at the moment.
   */
  watches = new Map<number, { ok: (p: GeolocationPosition) => void; err: (e: GeolocationPositionError) => void; options: PositionOptions }>();
  cleared: number[] = [];
  /**
   * Ids count up from 1, so the first watch a test starts is the one expected as 1 in cleared.
   */
  private next = 1;
  /** Every watch ever started, including cleared ones, for late deliveries. */
  all: Array<{ ok: (p: GeolocationPosition) => void }> = [];

  /**
   * Only stores the callbacks and the options. No position arrives until a test calls fix or fail,
   * so a test can look at the state before the first fix.
   */
  watchPosition(ok: (p: GeolocationPosition) => void, err: (e: GeolocationPositionError) => void, options: PositionOptions): number {
    const id = this.next++;
    this.watches.set(id, { ok, err, options });
    this.all.push({ ok });
    return id;
  }

  /**
   * The entry in all stays, so a test can still play a fix through a watch that has been cleared.
   */
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /**
   * Delivers to the live watches only. The loop runs over a copy of them, because a callback may
   * clear or start watches, and a watch started during the delivery would otherwise get this fix
   * as well.
   */
  fix(lat: number, lng: number, accuracy: number): void {
    const p = { coords: { latitude: lat, longitude: lng, accuracy }, timestamp: Date.now() } as GeolocationPosition;
    for (const w of [...this.watches.values()]) w.ok(p);
  }

  /**
   * The code is 2, position unavailable, whatever the message says. Even the "User denied" scripts
   * carry it, so these tests tell errors apart by their message alone.
   */
  fail(message: string): void {
    for (const w of [...this.watches.values()]) w.err({ code: 2, message } as GeolocationPositionError);
  }
}

let map: VMap;
let source: FakeSource;

// The page is written before createMap, which needs the map_canvas element. Page, map and source
// are new for each test, so watch ids start again at 1 and no marker is left over from the test
// before.
beforeEach(() => {
  document.body.innerHTML =
    '<input type="checkbox" id="follow_me" checked><div id="map_canvas" style="width: 400px; height: 400px"></div>';
  map = createMap(document.getElementById('map_canvas')!, { center: { lat: 43, lng: -77.5 }, zoom: 8, tileUrl: '/t/{z}/{x}/{y}.png', tileAttribution: '' });
  source = new FakeSource();
});

const markerImg = () => document.querySelector<HTMLImageElement>('.leaflet-marker-pane img[src="/images/gpsloc.png"]');
/**
 * Reads the circles from Leaflet's own layers rather than from the marker, so one left behind on
 * the map would show up here too.
 */
const circles = () => {
  const out: L.Circle[] = [];
  map.leaflet.eachLayer((l) => void (l instanceof L.Circle && out.push(l)));
  return out;
};

describe('the current-location marker', () => {
  it('watches with high accuracy and fixes up to a second old, with no time limit', () => {
    new LocationMarker({ source }).setMap(map);
    // The list has exactly one entry, so this also shows that a single watch was started. A
    // timeout given as a number would make the comparison fail.
    expect([...source.watches.values()].map((w) => w.options)).toEqual([{ enableHighAccuracy: true, maximumAge: 1000 }]);
  });

  it('shows nothing before the first fix, then the pin over an accuracy circle', () => {
    const m = new LocationMarker({ source });
    m.setCircleOptions({ fillColor: '#5abae7' });
    m.setMap(map);
    expect(markerImg()).toBeNull();
    expect(m.getBounds()).toBeNull();

    source.fix(43.1, -77.6, 250);
    const img = markerImg()!;
    expect(img.title).toBe('Current location');
    // The margins centre the image on the position: half of 17 pixels is 8.5, taken as 8.
    expect([img.style.width, img.style.height, img.style.marginLeft, img.style.marginTop]).toEqual(['17px', '17px', '-8px', '-8px']);
    expect(img.classList.contains('leaflet-interactive')).toBe(false); // neither tapped nor dragged
    const [circle, ...more] = circles();
    expect(more).toEqual([]);
    expect(circle!.getRadius()).toBe(250);
    expect(circle!.getLatLng()).toMatchObject({ lat: 43.1, lng: -77.6 });
    expect(circle!.options).toMatchObject({ fillColor: '#5abae7', interactive: false });
    const b = m.getBounds()!;
    expect(b.south).toBeLessThan(43.1);
    expect(b.north).toBeGreaterThan(43.1);
    // A radius of 250 m spans 500 m from south to north, and a degree of latitude is about 111,320
    // m. The precision of -1 allows a difference of just under 5 m.
    expect((b.north - b.south) * 111_320).toBeCloseTo(500, -1);
  });

  it('says position_changed for the first fix and new positions only; accuracy alone resizes the circle', () => {
    const m = new LocationMarker({ source });
    const seen: Array<unknown> = [];
    // Reads the position inside the listener, so the test also shows that the marker holds the new
    // position by the time it tells of it.
    m.addListener('position_changed', () => seen.push(m.getPosition()));
    m.setMap(map);
    source.fix(43, -77, 100);
    source.fix(43, -77, 30);
    expect(circles()[0]!.getRadius()).toBe(30);
    source.fix(43.001, -77, 30);
    source.fix(43.001, -77.002, 30);
    // Four fixes give three events: the second fix changed only the accuracy, from 100 to 30. A
    // change of latitude alone or of longitude alone is enough for an event.
    expect(seen).toEqual([{ lat: 43, lng: -77 }, { lat: 43.001, lng: -77 }, { lat: 43.001, lng: -77.002 }]);
  });

  it('passes errors on and keeps watching', () => {
    const m = new LocationMarker({ source });
    const errors: string[] = [];
    m.addListener('geolocation_error', (e: unknown) => errors.push((e as GeolocationPositionError).message));
    m.setMap(map);
    source.fail('Position unavailable');
    expect(errors).toEqual(['Position unavailable']);
    // Nothing was cleared, so the fix below arrives through the same watch that reported the
    // error.
    expect(source.cleared).toEqual([]);
    source.fix(43, -77, 10);
    expect(m.getPosition()).toEqual({ lat: 43, lng: -77 });
  });

  it('taken off the map stops watching, removes pin and circle and forgets the fix; back on, the first fix counts again', () => {
    const m = new LocationMarker({ source });
    let events = 0;
    m.addListener('position_changed', () => events++);
    m.setMap(map);
    source.fix(43, -77, 10);
    m.setMap(null);
    expect(source.cleared).toEqual([1]);
    expect(markerImg()).toBeNull();
    expect(circles()).toEqual([]);
    expect(m.getPosition()).toBeNull();
    expect(m.getBounds()).toBeNull();
    // A fix the stopped watch delivers late changes nothing.
    source.all[0]!.ok({ coords: { latitude: 1, longitude: 1, accuracy: 1 } } as GeolocationPosition);
    expect(markerImg()).toBeNull();

    m.setMap(map);
    source.fix(43, -77, 10); // where it stood when it was taken off the map
    // One event before the marker was taken off and one after, although both fixes are at 43, -77:
    // the forgotten position leaves nothing to compare the second with.
    expect(events).toBe(2);
    expect(markerImg()).not.toBeNull();
  });

  it('paused, stops watching and handles no fix, keeping its pin; resumed, watches again and a fix at the kept position says nothing', () => {
    const m = new LocationMarker({ source });
    const changes: number[] = [];
    m.addListener('position_changed', () => changes.push(1));
    m.setMap(map);
    source.fix(43.1, -77.6, 250);
    // Taken before the pause, to play a fix that was already under way when the watch was cleared.
    const late = source.all[0]!;
    m.setPaused(true);
    expect(source.watches.size).toBe(0);
    late.ok({ coords: { latitude: 44, longitude: -78, accuracy: 5 }, timestamp: Date.now() } as GeolocationPosition);
    expect(m.getPosition()).toEqual({ lat: 43.1, lng: -77.6 });
    expect(markerImg()).not.toBeNull();
    m.setPaused(false);
    expect(source.watches.size).toBe(1);
    source.fix(43.1, -77.6, 250);
    // Unlike a marker taken off the map, a paused one keeps its position, so the same fix is no
    // change and the count stays at 1.
    expect(changes).toHaveLength(1);
    source.fix(43.2, -77.6, 250);
    expect(changes).toHaveLength(2);
  });

  it('without a position source, going on a map does nothing', () => {
    const m = new LocationMarker({ source: null });
    expect(() => m.setMap(map)).not.toThrow();
    expect(m.getPosition()).toBeNull();
  });
});

describe('following the rider', () => {
  // Starts a follower on a lib that has nothing but the map, and returns what it raises and does.
  // Both map calls go into one list, so that their order can be checked. The spies replace the
  // real methods, so the map itself does not move; they sit on this test's own map and need no
  // restoring.
  function start(): { lib: FollowerLib; alerts: string[]; calls: string[] } {
    const lib = { map } as unknown as FollowerLib;
    const alerts: string[] = [];
    const calls: string[] = [];
    vi.spyOn(map, 'setCenter').mockImplementation((c) => void calls.push(`center ${c.lat},${c.lng}`));
    // Logs only whether the box has a real extent, so "fit true" stands for bounds with south
    // below north and west below east.
    vi.spyOn(map, 'fitBounds').mockImplementation((b) => void calls.push(`fit ${b.south < b.north && b.west < b.east}`));
    followme(lib, { doc: document, alert: (m) => alerts.push(m), source });
    return { lib, alerts, calls };
  }

  // Setting checked from a script fires no event, so the change a tap would cause is sent by hand.
  const toggle = (on: boolean) => {
    const box = document.getElementById('follow_me') as HTMLInputElement;
    box.checked = on;
    box.dispatchEvent(new Event('change'));
  };

  it('centres and fits the map at the first fix, then only centres it at new positions', () => {
    const { calls, lib } = start();
    expect(lib.GeoMarker).toBeInstanceOf(LocationMarker);
    source.fix(43.2, -77.3, 400);
    expect(calls).toEqual(['center 43.2,-77.3', 'fit true', 'center 43.2,-77.3']);
    // Emptied in place, since the spies go on pushing to this same array.
    calls.length = 0;
    source.fix(43.2, -77.3, 50); // only the accuracy
    expect(calls).toEqual([]);
    source.fix(43.25, -77.3, 50);
    expect(calls).toEqual(['center 43.25,-77.3']);
  });

  it('"Show me" off removes the pin at once; on again, the next fix only centres the map', () => {
    const { calls } = start();
    source.fix(43.2, -77.3, 400);
    toggle(false);
    expect(markerImg()).toBeNull();
    expect(circles()).toEqual([]);
    expect(source.watches.size).toBe(0);
    calls.length = 0;
    toggle(true);
    source.fix(43.2, -77.3, 400);
    expect(markerImg()).not.toBeNull();
    // The same position counts as new after the switch was off, but there is no second fit: that
    // belongs to the follower's first fix, not to each return of the pin.
    expect(calls).toEqual(['center 43.2,-77.3']);
  });

  // Plays fixes ("fix") and errors ("fail:MESSAGE") and reads the alerts raised.
  const ERROR = 'There was an error obtaining your position. Message: ';
  // Each script runs on a new follower. In the second, the first Timeout alerts and the next is
  // silent; the fix ends that outage, so "Position unavailable" alerts again and the Timeout after
  // it is silent.
  it.each([
    { name: 'one outage of many errors: one alert, with the first error\'s message', script: ['fix', 'fail:Timeout', 'fail:Timeout', 'fail:Position unavailable'], alerts: ['Timeout'] },
    { name: 'two outages with a good fix between them: one alert each', script: ['fail:Timeout', 'fail:Timeout', 'fix', 'fail:Position unavailable', 'fail:Timeout', 'fix'], alerts: ['Timeout', 'Position unavailable'] },
    { name: 'a refused permission: one alert', script: ['fail:User denied Geolocation', 'fail:User denied Geolocation'], alerts: ['User denied Geolocation'] },
    { name: 'a fix at the same position ends the outage too', script: ['fix', 'fail:Timeout', 'fix', 'fail:Timeout'], alerts: ['Timeout', 'Timeout'] },
  ])('$name', ({ script, alerts: expected }) => {
    const { alerts, calls } = start();
    for (const step of script) {
      if (step === 'fix') source.fix(43, -77, 10);
      else source.fail(step.slice('fail:'.length));
    }
    expect(alerts).toEqual(expected.map((m) => ERROR + m));
    // Following goes on after errors.
    source.fix(43.01, -77, 10);
    // The scripts only play latitude 43, so 43.01 is a new position and must centre the map.
    expect(calls.at(-1)).toBe('center 43.01,-77');
  });

  it('marks the switch while there is no fix, with since when, and clears the mark at the next fix', () => {
    // The other tests run without these elements, so following must also work on a page that lacks
    // them.
    document.body.insertAdjacentHTML('beforeend', '<div id="weather"><span id="velmora-fix-mark" hidden></span></div>');
    // Only Date is faked; timers keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 0 is January. The date is made from local time parts, so the hour expected below does
    // not depend on the machine's time zone.
    vi.setSystemTime(new Date(2026, 0, 10, 14, 5));
    try {
      start();
      const mark = document.getElementById('velmora-fix-mark')!;
      source.fix(43, -77, 10);
      expect(mark.hidden).toBe(true);
      source.fail('Timeout');
      vi.setSystemTime(new Date(2026, 0, 10, 14, 9));
      source.fail('Timeout');
      expect(mark.hidden).toBe(false);
      // The second error came at 14:09, yet the mark keeps 14:05, when the outage began.
      expect(mark.textContent).toBe('No fix since 14:05');
      expect(document.getElementById('weather')!.classList.contains('velmora-no-fix')).toBe(true);
      source.fix(43, -77, 10);
      expect(mark.hidden).toBe(true);
      expect(document.getElementById('weather')!.classList.contains('velmora-no-fix')).toBe(false);
    } finally {
      // Runs even when an expectation above fails, so the tests that follow get the real clock
      // back.
      vi.useRealTimers();
    }
  });

  it('an outage kept from the last load is not told again, but marked; one older than a day\'s ride is', () => {
    // Outlives the calls of load below, as a browser's storage outlives a page, and lets the test
    // read and change what was kept.
    const kept = new Map<string, string>();
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) } as Storage;
    const load = () => {
      const alerts: string[] = [];
      const lib = { map } as unknown as FollowerLib;
      followme(lib, { doc: document, alert: (m) => alerts.push(m), source, storage });
      return { alerts, lib };
    };
    const first = load();
    source.fail('User denied Geolocation');
    expect(first.alerts).toHaveLength(1);
    // Ends this follower's watch, so that the next error reaches only the new one, as after a
    // reload.
    first.lib.GeoMarker!.setMap(null);

    const second = load();
    source.fail('User denied Geolocation');
    expect(second.alerts).toEqual([]);
    // The start of the outage is kept as text in milliseconds, and the follower gives it back as a
    // number.
    expect(second.lib.fixOutage!.outageSince()).toBe(Number(kept.get('velmora-position-outage')));
    second.lib.GeoMarker!.setMap(null);

    // Puts the start 13 hours back, 46,800,000 ms, which is old enough for the kept outage to
    // count as over and the next error to alert again.
    kept.set('velmora-position-outage', String(Date.now() - 13 * 3600_000));
    const third = load();
    source.fail('User denied Geolocation');
    expect(third.alerts).toHaveLength(1);
    source.fix(43, -77, 10);
    // A good fix also removes the kept outage, so a later load would not take it up.
    expect(kept.has('velmora-position-outage')).toBe(false);
  });

  it('the accuracy circle is filled with #5abae7', () => {
    start();
    source.fix(43, -77, 10);
    expect(circles()[0]!.options.fillColor).toBe('#5abae7');
  });

  it('follows from the load event whatever "Show me" shows then', () => {
    // Unticked before the follower exists, so the follower gets no change event and could learn of
    // it only by reading the box.
    toggle(false);
    start();
    source.fix(43, -77, 10);
    expect(markerImg()).not.toBeNull();
  });
});

describe('the start-up step', () => {
  it('without a position source says so at once and still sets the follower up at load', () => {
    const alerts: string[] = [];
    const lib = { map } as unknown as FollowerLib;
    addLocationFollower(lib, { doc: document, alert: (m) => alerts.push(m), source: null });
    expect(alerts).toEqual([NO_GEOLOCATION]);
    expect(lib.GeoMarker).toBeInstanceOf(LocationMarker); // happy-dom's document is already loaded
  });

  it('with a position source says nothing', () => {
    const alerts: string[] = [];
    addLocationFollower({ map } as unknown as FollowerLib, { doc: document, alert: (m) => alerts.push(m), source });
    expect(alerts).toEqual([]);
    // The document is already loaded, so the watch has started by the time the call returns.
    expect(source.watches.size).toBe(1);
  });
});
