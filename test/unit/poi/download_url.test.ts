// @vitest-environment happy-dom
// downloadUrl: one plain GET, and exactly one call back when the request reaches its final
// state, whatever the status; the feed reply is a document only when it is one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadUrl, feedDocument } from '../../../source/poi.ts';

/** A request whose progress the test plays. */
class ScriptedRequest {
  static last: ScriptedRequest;
  readyState = 0;
  status = 0;
  responseXML: Document | null = null;
  onreadystatechange: (() => void) | null = null;
  opened: unknown[] = [];
  sent: unknown[] = [];
  headers: unknown[] = [];

  constructor() {
    ScriptedRequest.last = this;
  }
  open(...args: unknown[]) {
    this.opened = args;
    this.readyState = 1;
  }
  send(...args: unknown[]) {
    this.sent = args;
  }
  setRequestHeader(...args: unknown[]) {
    this.headers.push(args);
  }
  /** Moves to `state`, telling whoever listens then. */
  step(state: number, status = this.status) {
    this.readyState = state;
    this.status = status;
    this.onreadystatechange?.();
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('downloadUrl', () => {
  it.each([
    ['a reply', 200],
    ['an error status', 500],
    ['no reply at all', 0],
  ])('%s: one GET with no body, one call back with status %d', (_what, status) => {
    vi.stubGlobal('XMLHttpRequest', ScriptedRequest);
    const calls: Array<[unknown, number]> = [];
    downloadUrl('/get_data', (request, s) => calls.push([request, s]));
    const r = ScriptedRequest.last;
    expect(r.opened).toEqual(['GET', '/get_data', true]);
    expect(r.sent).toEqual([null]);
    expect(r.headers).toEqual([]);
    r.step(2, status);
    r.step(3, status);
    expect(calls).toEqual([]);
    r.step(4, status);
    expect(calls).toEqual([[r, status]]);
    // The handler is gone: nothing more reaches the callback.
    expect(r.onreadystatechange).toBeNull();
    r.step(4, status);
    expect(calls).toHaveLength(1);
  });
});

describe('feedDocument', () => {
  const parse = (text: string) => new DOMParser().parseFromString(text, 'text/xml');

  it('is the reply document when there is one', () => {
    const doc = parse('<?xml version="1.0"?><markers/>');
    expect(feedDocument({ responseXML: doc })).toBe(doc);
  });

  it('is none for a reply that is no document (a database error text, no reply)', () => {
    expect(feedDocument({ responseXML: null })).toBeNull();
  });
});
