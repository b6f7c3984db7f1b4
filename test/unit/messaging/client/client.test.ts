// The client's own decisions, against a scripted socket and fake timers: when it resends,
// when it gives up, when it finds the relay silent. The real relay is exercised in the
// integration tests.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createMessagingClient, socketUrl, type Delivery, type PublishEvent, type SocketLike } from '../../../../platform/messaging/client.ts';

/**
 * Lets a test play the relay's side by hand: what the client sends is parsed and kept in sent,
 * while open, relay and drop call the handlers the client has assigned. No event fires by itself,
 * so the order of events is the one written in the test.
 */
class ScriptedSocket implements SocketLike {
  /**
   * Holds each socket in the order it was created, so its length counts connection attempts. It is
   * shared by the whole class and must be emptied before each test.
   */
  static all: ScriptedSocket[] = [];
  /**
   * The states follow the WebSocket standard: 0 is connecting, 1 open and 3 closed.
   */
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Changes the state without calling onclose. A client that closes a silent socket therefore gets
   * no close event here and has to reconnect without one.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    // The state changes before the handler runs, so a client that sends from onopen finds the
    // socket already open.
    this.readyState = 1;
    this.onopen?.({});
  }
  relay(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * Code 1006 is the standard's code for a connection lost without a closing handshake. Tests pass
   * another code when the relay ends the connection on purpose.
   */
  drop(code = 1006, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  ops() {
    return this.sent.map((f) => f.op);
  }
}

const keys = { publishKey: 'pub-v-x', subscribeKey: 'sub-v-x' };
let controller: AbortController;
type LogFn = (...args: unknown[]) => void;
let log: { warn: Mock<LogFn>; error: Mock<LogFn> };

/**
 * Reads controller and log when called, so it must run after beforeEach has made them. The extra
 * options are spread last and override the defaults, as with an empty publishKey.
 */
function client(extra: Record<string, unknown> = {}) {
  return createMessagingClient({
    ...keys,
    url: 'ws://relay.test/messaging',
    WebSocket: ScriptedSocket,
    backoff: { baseMs: 100, maxMs: 1000 },
    heartbeatMs: 1000,
    heartbeatTimeoutMs: 500,
    signal: controller.signal,
    log,
    ...extra,
  });
}
/**
 * Looks up the newest socket at each call, so after a reconnect the same expression means the new
 * connection. Keep the socket in a variable to go on watching an old one.
 */
const last = () => ScriptedSocket.all.at(-1)!;
/**
 * The burst of 40 is far above what the tests using this frame publish, so pacing does not disturb
 * them.
 */
const welcome = { type: 'welcome', canPublish: true, limits: { maxMessageBytes: 32768, publishesPerSecond: 20, publishBurst: 40 } };
const publishes = (s: ScriptedSocket) => s.sent.filter((f) => f.op === 'publish');

beforeEach(() => {
  // Fake timers must be in place before a client is created, or its waits would run on the real
  // clock.
  vi.useFakeTimers();
  ScriptedSocket.all = [];
  controller = new AbortController();
  log = { warn: vi.fn<LogFn>(), error: vi.fn<LogFn>() };
});
afterEach(() => {
  // Aborting first stops the client while its timers are still the fake ones, so nothing carries
  // over into the next test.
  controller.abort();
  vi.useRealTimers();
});

describe('messaging client', () => {
  it('introduces itself, subscribes, and once welcomed resends what is unconfirmed, on every connection', () => {
    const c = client();
    c.subscribe('chat', () => {});
    // Published before the socket is open: the text waits, and even the opening sends only hello
    // and subscribe. It goes out after the welcome.
    c.publish('chat', 'early');
    last().open();
    expect(last().ops()).toEqual(['hello', 'subscribe']);
    const hello = last().sent[0];
    expect(hello).toMatchObject({ subscribeKey: 'sub-v-x', publishKey: 'pub-v-x', inOrder: true });
    last().relay(welcome);
    expect(last().ops()).toEqual(['hello', 'subscribe', 'publish']);
    // Gives the client its position, epoch "e" and sequence 4, which it sends back as "from" when
    // it subscribes on the next connection.
    last().relay({ type: 'subscribed', channel: 'chat', epoch: 'e', seq: 4, oldest: 1 });
    last().drop();
    vi.advanceTimersByTime(100);
    expect(ScriptedSocket.all).toHaveLength(2);
    last().open();
    last().relay(welcome);
    // The client id outlives the connection, and the unconfirmed publish keeps id 1, so a resend
    // is recognizable as the same publish.
    expect(last().sent[0].clientId).toBe(hello.clientId);
    expect(last().sent[1]).toEqual({ op: 'subscribe', channel: 'chat', from: { epoch: 'e', seq: 4 } });
    expect(last().sent[2]).toEqual({ op: 'publish', channel: 'chat', text: 'early', id: 1 });
    last().relay({ type: 'ack', id: 1, channel: 'chat', seq: 5 });
    last().drop();
    // 1000 ms is the longest backoff configured, so a new socket must exist by now. With publish 1
    // acknowledged, only hello and subscribe go out on it.
    vi.advanceTimersByTime(1000);
    last().open();
    last().relay(welcome);
    expect(last().ops()).toEqual(['hello', 'subscribe']);
  });

  it('backs off further after each failed attempt and starts over once welcomed', () => {
    client();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const n = ScriptedSocket.all.length;
      last().drop();
      let waited = 0;
      // Moves the clock in steps of 10 ms until a new socket appears, which measures each wait to
      // within one step. Only lower bounds are checked afterwards, not exact waits.
      while (ScriptedSocket.all.length === n) {
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      waits.push(waited);
    }
    expect(waits[1]).toBeGreaterThanOrEqual(100);
    expect(waits[3]).toBeGreaterThanOrEqual(400);
    last().open();
    last().relay({ type: 'welcome', canPublish: true, limits: {} });
    last().drop();
    vi.advanceTimersByTime(100);
    // State 0 can only belong to a new socket, because the dropped one is at 3. The wait is thus
    // back within the base of 100 ms.
    expect(last().readyState).toBe(0);
  });

  it.each([4401, 4403])('gives up for good when the relay refuses the keys (%i)', (code) => {
    client();
    last().open();
    last().drop(code, 'subscribe key refused: subscribe key unknown');
    // A minute is far beyond the longest backoff of 1000 ms, so a pending reconnect would have
    // shown itself.
    vi.advanceTimersByTime(60_000);
    expect(ScriptedSocket.all).toHaveLength(1);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('check the chat keys'));
  });

  it('drops a silent connection after an unanswered ping and reconnects', () => {
    client();
    last().open();
    vi.advanceTimersByTime(1000);
    expect(last().ops()).toContain('ping');
    // The pong settles the first ping, so the connection must survive the next 1000 ms even though
    // the answer time is only 500.
    last().relay({ type: 'pong' });
    vi.advanceTimersByTime(1000);
    expect(ScriptedSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1000); // second ping goes unanswered
    vi.advanceTimersByTime(1000);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('stopped answering'));
    // Leaves time for the backoff, which is at most 1000 ms.
    vi.advanceTimersByTime(1000);
    expect(ScriptedSocket.all).toHaveLength(2);
  });

  it('hands each message on once, in order, and keeps going when a handler throws', () => {
    const c = client();
    const got: string[] = [];
    // This handler is registered first and throws each time, so the second one receives messages
    // only if the fault is caught for each handler separately.
    c.subscribe('chat', () => {
      throw new Error('handler fault');
    });
    c.subscribe('chat', (t) => got.push(t));
    last().open();
    last().relay({ type: 'subscribed', channel: 'chat', epoch: 'e', seq: 0, oldest: 1 });
    // The repeated 2 and the late 1 are not above the last sequence handed on, so they are
    // dropped. Three messages get through, which also explains the three logged errors.
    for (const seq of [1, 2, 2, 1, 3]) last().relay({ type: 'msg', channel: 'chat', seq, text: 't' + seq });
    last().relay({ type: 'msg', channel: 'other', seq: 4, text: 'not subscribed' });
    expect(got).toEqual(['t1', 't2', 't3']);
    expect(log.error).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['no publish key', { publishKey: '' }, 'x', 'no publish key'],
    ['a text over the bound', {}, 'é'.repeat(20), 'longer than 32 bytes'],
  ])('does not send with %s', (_n, extra, text, warning) => {
    const c = client(extra);
    last().open();
    last().relay({ type: 'welcome', canPublish: true, limits: { maxMessageBytes: 32 } });
    // An undefined result instead of an id tells the caller that nothing was queued.
    expect(c.publish('chat', text)).toBeUndefined();
    expect(last().ops()).not.toContain('publish');
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(warning));
  });

  it('gives up the oldest unconfirmed publishes beyond its bound and reports a refused one', () => {
    const c = client({ maxPending: 2 });
    const events: PublishEvent[] = [];
    c.onPublishEvent((e) => events.push(e));
    // The third publish exceeds the bound of 2 and pushes out the first. Ids are still handed out
    // in sequence, and the loss is reported under id 1.
    expect(['a', 'b', 'c'].map((t) => c.publish('chat', t))).toEqual([1, 2, 3]);
    last().open();
    last().relay(welcome);
    expect(publishes(last()).map((f) => f.text)).toEqual(['b', 'c']);
    // This refusal is final, unlike a rate limit: publish 3 is reported lost and is not resent on
    // the next connection, where only "b" is left.
    last().relay({ type: 'error', code: 'too-large', message: 'text is longer than 32768 bytes', id: 3, channel: 'chat' });
    expect(log.warn).toHaveBeenLastCalledWith(expect.stringContaining('not accepted by the relay and is lost (too-large'));
    expect(events).toEqual([
      { type: 'lost', id: 1, channel: 'chat', reason: 'too many messages waiting for the relay' },
      { type: 'lost', id: 3, channel: 'chat', reason: 'too-large: text is longer than 32768 bytes' },
    ]);
    last().drop();
    vi.advanceTimersByTime(100);
    last().open();
    last().relay(welcome);
    expect(publishes(last()).map((f) => f.text)).toEqual(['b']);
  });

  it('paces what it sends by the rate and burst the relay announces', () => {
    const c = client();
    for (let i = 1; i <= 10; i++) c.publish('chat', 'm' + i);
    last().open();
    // A burst of 3 goes out at once, then one publish every 1000 / 4 = 250 ms. At 249 ms there are
    // still 3, at 250 there are 4, and 750 ms later 7.
    last().relay({ type: 'welcome', canPublish: true, limits: { publishesPerSecond: 4, publishBurst: 3 } });
    expect(publishes(last())).toHaveLength(3);
    vi.advanceTimersByTime(249);
    expect(publishes(last())).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(publishes(last())).toHaveLength(4);
    vi.advanceTimersByTime(750);
    expect(publishes(last()).map((f) => f.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('resends a rate-limited publish after the wait the relay names, from it on and in order, once every earlier one is answered', () => {
    const c = client();
    for (let i = 1; i <= 5; i++) c.publish('chat', 'm' + i);
    last().open();
    last().relay(welcome);
    const s = last();
    expect(publishes(s).map((f) => f.id)).toEqual([1, 2, 3, 4, 5]);
    s.relay({ type: 'ack', id: 1, channel: 'chat', seq: 1 });
    // Publishes 2 and 3 are refused for now and stay queued. Both name a wait of 300 ms.
    s.relay({ type: 'error', code: 'rate-limited', message: 'slow down', id: 2, channel: 'chat', retryAfterMs: 300 });
    s.relay({ type: 'error', code: 'rate-limited', message: 'an earlier publish was refused', id: 3, channel: 'chat', retryAfterMs: 300 });
    vi.advanceTimersByTime(300);
    // Publishes 4 and 5 are still unanswered: were the resend to start now, they could be
    // refused after it began and come after the messages that follow them.
    expect(publishes(s)).toHaveLength(5);
    s.relay({ type: 'ack', id: 4, channel: 'chat', seq: 2 });
    // The last open answer arrives after the wait has passed, so the resend starts within this
    // call, without the clock moving. Publish 4 was accepted and is left out, and only the first
    // resent frame carries the retry mark.
    s.relay({ type: 'error', code: 'rate-limited', message: 'an earlier publish was refused', id: 5, channel: 'chat', retryAfterMs: 0 });
    expect(publishes(s).slice(5)).toEqual([
      { op: 'publish', channel: 'chat', text: 'm2', id: 2, retry: true },
      { op: 'publish', channel: 'chat', text: 'm3', id: 3 },
      { op: 'publish', channel: 'chat', text: 'm5', id: 5 },
    ]);
    // A rate limit only delays a publish, so no loss is logged.
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('stops for good when aborted', () => {
    client();
    last().drop();
    // The drop has left a reconnect waiting, and the abort must cancel that as well.
    controller.abort();
    vi.advanceTimersByTime(60_000);
    expect(ScriptedSocket.all).toHaveLength(1);
  });

  it('reconnects at once when the browser is online again, not after the backoff', () => {
    const network = new EventTarget();
    // The backoff of 20 seconds is long enough that a second socket after 1000 ms can only come
    // from the "online" event.
    client({ network, backoff: { baseMs: 20_000, maxMs: 20_000 } });
    last().drop();
    vi.advanceTimersByTime(1000);
    expect(ScriptedSocket.all).toHaveLength(1);
    network.dispatchEvent(new Event('online'));
    expect(ScriptedSocket.all).toHaveLength(2);
    // Already connecting: a second "online" opens no second socket.
    network.dispatchEvent(new Event('online'));
    expect(ScriptedSocket.all).toHaveLength(2);
    last().drop();
    controller.abort();
    // After the abort the event must not open a socket either, although the client was waiting to
    // reconnect.
    network.dispatchEvent(new Event('online'));
    expect(ScriptedSocket.all).toHaveLength(2);
  });
});

// A message from the relay does not say who published it. While a publish is unanswered, an
// incoming message with the same text is held back with whatever follows it, until the answer
// names a sequence and so settles whose it is.
describe('own publishes', () => {
  /** A client subscribed to "chat" at sequence 4, welcomed, with what it hands on and reports. */
  function ready() {
    const c = client();
    const got: Array<[string, Delivery]> = [];
    const events: PublishEvent[] = [];
    c.subscribe('chat', (text, delivery) => got.push([text, delivery]));
    c.onPublishEvent((e) => events.push(e));
    last().open();
    last().relay(welcome);
    // Sets the position to 4, so the next message expected is sequence 5.
    last().relay({ type: 'subscribed', channel: 'chat', epoch: 'e', seq: 4, oldest: 1 });
    return { c, got, events };
  }
  const msg = (seq: number, text: string) => ({ type: 'msg', channel: 'chat', seq, text });
  const ack = (id: number, seq: number) => ({ type: 'ack', id, channel: 'chat', seq });

  it('holds its own message until the relay\'s answer names it, and hands it on marked as its own', () => {
    const { c, got, events } = ready();
    expect(c.publish('chat', 'Anna : hi')).toBe(1);
    last().relay(msg(5, 'Anna : hi'));
    // The text equals the unanswered publish, so it could be the client's own or someone else's.
    // Handing it on now would fix it as unmarked.
    expect(got).toEqual([]);
    last().relay(ack(1, 5));
    expect(got).toEqual([['Anna : hi', { seq: 5, own: 1 }]]);
    expect(events).toEqual([{ type: 'confirmed', id: 1, channel: 'chat', seq: 5, handedOn: true }]);
  });

  it('marks its own message when the confirmation comes before it', () => {
    const { c, got, events } = ready();
    c.publish('chat', 'Anna : hi');
    last().relay(ack(1, 5));
    // handedOn is false because message 5 has not arrived yet. The client remembers the sequence
    // and marks the message when it comes.
    expect(events).toEqual([{ type: 'confirmed', id: 1, channel: 'chat', seq: 5, handedOn: false }]);
    last().relay(msg(5, 'Anna : hi'));
    // The text is the same again, but publish 1 is already matched to sequence 5. Message 6 is
    // therefore handed on at once and unmarked.
    last().relay(msg(6, 'Anna : hi'));
    expect(got).toEqual([
      ['Anna : hi', { seq: 5, own: 1 }],
      ['Anna : hi', { seq: 6 }],
    ]);
  });

  it('says the message was handed on already when the confirmation came only after a reconnect', () => {
    const { c, got, events } = ready();
    c.publish('chat', 'Anna : hi');
    // The relay has it, but the connection dies before its answer: the message is handed on
    // as it is, since nothing tells it apart from someone else's.
    last().relay(msg(5, 'Anna : hi'));
    last().drop();
    expect(got).toEqual([['Anna : hi', { seq: 5 }]]);
    vi.advanceTimersByTime(100);
    last().open();
    last().relay(welcome);
    expect(publishes(last())).toEqual([{ op: 'publish', channel: 'chat', text: 'Anna : hi', id: 1 }]);
    last().relay({ type: 'subscribed', channel: 'chat', epoch: 'e', seq: 5, oldest: 1 });
    last().relay(ack(1, 5));
    expect(events).toEqual([{ type: 'confirmed', id: 1, channel: 'chat', seq: 5, handedOn: true }]);
    // The late answer yields an event only. Message 5 is not handed on a second time, so the mark
    // is missing from its delivery and handedOn: true is what tells the caller.
    expect(got).toHaveLength(1);
  });

  it('knows its own message in the catch-up after a reconnect, where its resend is answered later', () => {
    const { c, got, events } = ready();
    c.publish('chat', 'Anna : hi');
    last().drop();
    vi.advanceTimersByTime(100);
    last().open();
    last().relay(welcome);
    // Sequence 6 is how far the relay has got, not what this client has seen. Its position is
    // still 4, so 5 and 6 must be accepted as catch-up rather than dropped as old.
    last().relay({ type: 'subscribed', channel: 'chat', epoch: 'e', seq: 6, oldest: 1 });
    last().relay(msg(5, 'Anna : hi'));
    last().relay(msg(6, 'Bo : welcome back'));
    // Message 6 matches no publish but waits behind 5, because passing it on first would break the
    // order.
    expect(got).toEqual([]);
    last().relay(ack(1, 5));
    expect(got).toEqual([
      ['Anna : hi', { seq: 5, own: 1 }],
      ['Bo : welcome back', { seq: 6 }],
    ]);
    expect(events.map((e) => e.type === 'confirmed' && e.handedOn)).toEqual([true]);
  });

  it.each([
    ['the answer names a later message', ack(1, 7), [[5, undefined], [6, undefined], [7, 1]]],
    ['the publish is refused as rate-limited', { type: 'error', code: 'rate-limited', message: 'slow down', id: 1, channel: 'chat', retryAfterMs: 50 }, [[5, undefined], [6, undefined], [7, undefined]]],
  ])('hands on a held message as someone else\'s when %s, keeping the order', (_n, answer, expected) => {
    const { c, got } = ready();
    c.publish('chat', 'Anna : hi');
    last().relay(msg(5, 'Anna : hi'));
    last().relay(msg(6, 'Bo : hello'));
    last().relay(msg(7, 'Anna : hi'));
    expect(got).toEqual([]);
    last().relay(answer);
    expect(got.map(([, d]) => [d.seq, d.own])).toEqual(expected);
  });

  it('tells an own message confirmed while held behind another only once it is handed on, in order', () => {
    const { c, got, events } = ready();
    c.publish('chat', 'Anna : x');
    c.publish('chat', 'Anna : y');
    // Someone else's "Anna : y" comes first and waits for the answer to publish 2.
    last().relay(msg(5, 'Anna : y'));
    last().relay(msg(6, 'Anna : x'));
    last().relay(ack(1, 6));
    // Publish 1 is confirmed as message 6, but that message is still stuck behind 5. The event
    // waits too, so that it can truthfully say handedOn: true.
    expect([got, events]).toEqual([[], []]);
    last().relay(msg(7, 'Anna : y'));
    // Naming sequence 7 shows that 5 was someone else's, which frees all three messages in order
    // and both events with them.
    last().relay(ack(2, 7));
    expect(got.map(([, d]) => d)).toEqual([{ seq: 5 }, { seq: 6, own: 1 }, { seq: 7, own: 2 }]);
    expect(events).toEqual([
      { type: 'confirmed', id: 1, channel: 'chat', seq: 6, handedOn: true },
      { type: 'confirmed', id: 2, channel: 'chat', seq: 7, handedOn: true },
    ]);
  });

  it('hands on what it holds when the connection drops before the answer', () => {
    const { c, got } = ready();
    c.publish('chat', 'Anna : hi');
    last().relay(msg(5, 'Anna : hi'));
    last().relay(msg(6, 'Bo : hello'));
    // No answer can come over a dead connection, so the held messages are released in order and
    // unmarked instead of waiting for a reconnect.
    last().drop();
    expect(got.map(([t, d]) => [t, d])).toEqual([
      ['Anna : hi', { seq: 5 }],
      ['Bo : hello', { seq: 6 }],
    ]);
  });

  it('does not take a message of a restarted relay for its own by a sequence confirmed before the restart', () => {
    const { c, got } = ready();
    c.publish('chat', 'Anna : hi');
    // Confirmed, but the relay went down before its message reached this client.
    last().relay(ack(1, 5));
    last().drop();
    vi.advanceTimersByTime(100);
    last().open();
    last().relay(welcome);
    // A new epoch means the sequences have started again. Both the position 4 and the remembered
    // link from sequence 5 to publish 1 belong to epoch "e" and must be forgotten, or messages 1
    // to 4 would be dropped and 5 marked as own.
    last().relay({ type: 'subscribed', channel: 'chat', epoch: 'e2', seq: 5, oldest: 1 });
    for (let seq = 1; seq <= 5; seq++) last().relay(msg(seq, 'Bo : ' + seq));
    expect(got.map(([, d]) => d)).toEqual([1, 2, 3, 4, 5].map((seq) => ({ seq })));
  });
});

// An absolute address is used unchanged and needs no page. A path takes host and port from the
// page, drops its fragment, and becomes ws for an http page or wss for an https one.
describe('relay address', () => {
  it.each([
    ['ws://h:1/messaging', undefined, 'ws://h:1/messaging'],
    ['/messaging', 'http://phone.lan:8080/#chatPage', 'ws://phone.lan:8080/messaging'],
    ['/messaging', 'https://velmora.example/', 'wss://velmora.example/messaging'],
  ])('%s on %s → %s', (url, page, expected) => {
    vi.stubGlobal('location', page ? { href: page } : undefined);
    try {
      expect(socketUrl(url)).toBe(expected);
    } finally {
      // Runs even when the expectation fails, so the stubbed location cannot leak into the next
      // case.
      vi.unstubAllGlobals();
    }
  });
});
