// @vitest-environment happy-dom
// The map view's state machine: idle and resize handlers, leaving and returning, the queued
// record, and the two 500 ms timers (fake timers).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMapsLib } from '../../../source/maps_lib/index.ts';
import type { MapsLib } from '../../../source/maps_lib/types.ts';
import { fakePlatform, type FakeMap, type FakePlatform } from './fake_platform.ts';

let p: FakePlatform;
let lib: MapsLib;
let map: FakeMap;
/**
 * Read by the canvas's getBoundingClientRect each time it is called, so a test can hide or show
 * the map's screen between two timer steps.
 */
let laidOut = true;
const start = { lat: 42.666011, lng: -77.953491 };

function setLaidOut(v: boolean) {
  laidOut = v;
}

/** The canvas's laid-out size while laid out (its screen shown). */
let shownSize = { width: 360, height: 556 };

beforeEach(() => {
  // Fake timers go in before the library is created, so that the timers it starts are the ones
  // advanceTimersByTime moves.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="map_canvas"></div><span id="nearby-name"></span><div id="section-about"></div>';
  const canvas = document.getElementById('map_canvas')!;
  shownSize = { width: 360, height: 556 };
  canvas.getBoundingClientRect = () => (laidOut ? shownSize : { width: 0, height: 0 }) as DOMRect;
  setLaidOut(true);
  // The address outlives a test. Without this, a hash left by the one before could make the map
  // begin as away.
  location.hash = '';
  p = fakePlatform();
  lib = createMapsLib(p);
  lib.initialize();
  map = p.map!;
});

afterEach(() => {
  vi.useRealTimers();
});

const canvasVisibility = () => document.getElementById('map_canvas')!.style.visibility;

describe('map creation', () => {
  it('creates the map hidden at the start centre and zoom with the chosen controls', () => {
    expect(p.mapOptions).toEqual({
      zoom: 9,
      center: start,
      streetViewControl: true,
      panControl: false,
      mapTypeControl: true,
      mapTypeId: 'roadmap',
    });
    expect(canvasVisibility()).toBe('hidden');
    expect(lib.searchrecords).toBeNull();
  });

  it('the first idle event shows the canvas, records the centre and centres the map on it', () => {
    // Differs from the start centre, so the test can tell a centre read from the map from one kept
    // since creation.
    map.center = { lat: 42.7, lng: -77.9 };
    map.idle();
    expect(canvasVisibility()).toBe('visible');
    expect(lib.map_centroid).toEqual({ lat: 42.7, lng: -77.9 });
    expect(map.calls).toEqual(['setCenter 42.7,-77.9']);
  });
});

describe('idle and resize', () => {
  it('a resize puts the map back on the recorded centre, and the next idle keeps it', () => {
    map.idle();
    map.center = { lat: 43, lng: -78 }; // the resize shifts the map
    window.dispatchEvent(new Event('resize'));
    expect(map.center).toEqual(start);
    // While overrideCenter is set, an idle event keeps the recorded centre instead of reading the
    // map's. The idle below clears it, so later moves by the user are recorded again.
    expect(lib.overrideCenter).toBe(true);
    map.center = { lat: 43.2, lng: -78.1 };
    map.idle();
    expect(lib.map_centroid).toEqual(start);
    expect(map.center).toEqual(start);
    expect(lib.overrideCenter).toBe(false);
  });

  it('away from the start, the first idle event still shows the hidden canvas and records nothing', () => {
    location.hash = '#page-list';
    lib.onPopState();
    expect(canvasVisibility()).toBe('hidden');
    // A centre far from the start: if the idle event were not ignored while away, it would show up
    // in map_centroid.
    map.center = { lat: 1, lng: 2 };
    map.idle();
    expect(canvasVisibility()).toBe('visible');
    expect(map.calls).toEqual([]);
    expect(lib.map_centroid).toEqual(start);
  });

  it('while away, idle events only show the canvas and resizes do nothing', () => {
    map.idle();
    location.hash = '#page-list';
    lib.onPopState();
    expect([lib.mapState, lib.ignoreIdle]).toEqual([false, true]);
    // Drops the setCenter logged by the first idle event, so that only calls made while away would
    // be seen.
    map.calls = [];
    map.center = { lat: 1, lng: 2 };
    window.dispatchEvent(new Event('resize'));
    map.idle();
    expect(map.calls).toEqual([]);
    expect(lib.map_centroid).toEqual(start);
  });
});

describe('leaving and returning', () => {
  // An empty address counts as the map, the same as #page-map.
  it.each([
    ['#page-search', true],
    ['#page-about', true],
    ['#page-list', true],
    ['#loginPage', true],
    ['#chatPage', true],
    ['#page-map', false],
    ['', false],
  ])('the address %s counts as away: %s', (hash, away) => {
    location.hash = hash;
    lib.onPopState();
    expect(lib.mapState).toBe(!away);
    expect(lib.ignoreIdle).toBe(away);
  });

  it('a return with nothing queued waits for the layout, then keeps the centre for 500 ms', () => {
    location.hash = '#page-search';
    lib.onPopState();
    setLaidOut(false);
    location.hash = '#page-map';
    lib.onPopState();
    // Returning is a state of its own: the map is the current screen again, but idle events are
    // still ignored because the canvas has no size to trust yet.
    expect([lib.mapState, lib.ignoreIdle]).toEqual([true, true]); // returning
    // Three checks of 500 ms pass without a layout. The wait goes on and the map gets no resize
    // notice.
    vi.advanceTimersByTime(1500);
    expect(lib.ignoreIdle).toBe(true);
    expect(map.calls).not.toContain('resize');

    setLaidOut(true);
    vi.advanceTimersByTime(500);
    expect(lib.ignoreIdle).toBe(false);
    expect(map.calls).toContain('resize');
    expect(lib.overrideCenter).toBe(true);

    map.center = { lat: 10, lng: 10 }; // a centre the map has not worked out yet
    // This idle falls within the 500 ms after the return, so the start centre holds. Once the time
    // is up, the centre 11,11 is recorded as usual.
    map.idle();
    expect(lib.map_centroid).toEqual(start);
    vi.advanceTimersByTime(500);
    expect(lib.overrideCenter).toBe(false);
    map.center = { lat: 11, lng: 11 };
    map.idle();
    expect(lib.map_centroid).toEqual({ lat: 11, lng: 11 });
  });

  it.each([
    ['no height', { width: 360, height: 0 }],
    ['no width', { width: 0, height: 556 }],
  ])('a canvas with %s is not ready: the return waits for both', (_what, partly) => {
    // Called directly, without changing the address, so only the canvas size decides when the
    // return completes.
    lib.onExitMap();
    shownSize = partly;
    lib.onEnterMap();
    vi.advanceTimersByTime(1500);
    expect(lib.ignoreIdle).toBe(true);
    expect(map.calls).not.toContain('resize');
    shownSize = { width: 360, height: 556 };
    vi.advanceTimersByTime(500);
    expect(lib.ignoreIdle).toBe(false);
    expect(map.calls).toContain('resize');
  });

  it('a queued record opens once its position is known and the map is laid out', () => {
    location.hash = '#page-list';
    lib.onPopState();
    lib.queueInfobox = true; // position still being looked up
    lib.onEnterMap();
    expect(location.hash).toBe('#page-map');
    // The canvas is laid out all this time, so only the unknown position holds the record back.
    // Idle events stay ignored for as long.
    vi.advanceTimersByTime(2000);
    expect(p.infoWindowOpens).toBe(0);
    expect(lib.ignoreIdle).toBe(true);

    // Any later check may pick the position up; here the next one, 500 ms on, opens the record,
    // empties the queue and makes the record's position the recorded centre.
    lib.queueInfobox = { lat: 42.5, lng: -77.5 };
    vi.advanceTimersByTime(500);
    expect(p.infoWindowOpens).toBe(1);
    expect(lib.queueInfobox).toBe(false);
    expect(lib.map_centroid).toEqual({ lat: 42.5, lng: -77.5 });
    expect(map.center).toEqual({ lat: 42.5, lng: -77.5 });
    expect(lib.ignoreIdle).toBe(false);
  });

  it('two quick returns: the first ready chain opens the record, the other only overrides the centre', () => {
    lib.onExitMap();
    lib.queueInfobox = { lat: 1, lng: 1 };
    lib.onEnterMap();
    // Both calls find the canvas laid out and need no timer. The first opens the record and sets
    // the queue to false; the second then finds nothing queued and takes the plain return, which
    // overrides the centre for 500 ms.
    lib.onEnterMap();
    expect(p.infoWindowOpens).toBe(1);
    expect(lib.overrideCenter).toBe(true);
    vi.advanceTimersByTime(500);
    expect(lib.overrideCenter).toBe(false);
  });

  it('the chat screens count as away: the way between them stays away, the return gives the resize notice and keeps the centre', () => {
    map.idle();
    // The spies still run the real methods, so the state changes as usual while the calls are
    // counted.
    const exits = vi.spyOn(lib, 'onExitMap');
    const enters = vi.spyOn(lib, 'onEnterMap');
    location.hash = '#loginPage';
    lib.onPopState();
    setLaidOut(false);
    map.center = { lat: 1, lng: 2 }; // the hidden map reports a centre that means nothing
    map.idle();
    location.hash = '#chatPage';
    lib.onPopState();
    // Going from one away screen to another is neither an exit nor a return. A second exit here
    // could record the hidden map's centre of 1,2.
    expect([exits.mock.calls.length, enters.mock.calls.length]).toEqual([1, 0]);
    expect(lib.map_centroid).toEqual(start);

    location.hash = '#page-map';
    lib.onPopState();
    setLaidOut(true);
    vi.advanceTimersByTime(500);
    expect(enters).toHaveBeenCalledTimes(1);
    expect(map.calls).toContain('resize');
    map.idle();
    expect(map.center).toEqual(start);
    expect(lib.map_centroid).toEqual(start);
  });

  // What counts is the screen's name with its # in front, wherever it stands. /page-search has no
  // #, and in the last address page-list is only a query value, so both stay on the map.
  it.each([
    ['/?x=1#page-list', true],
    ['/#page-map#page-about', true],
    ['/page-search', false],
    ['/?screen=page-list#page-map', false],
  ])('a screen named anywhere in the address counts: %s is away: %s', (href, away) => {
    // replaceState changes the address without firing popstate, so the handler is called by hand.
    history.replaceState(null, '', href);
    lib.onPopState();
    expect(lib.mapState).toBe(!away);
  });
});
