// Raw client frames as they arrive off the socket, and what the relay makes of them.
import { describe, expect, it } from 'vitest';
import { parseClientFrame } from '../../../../services/messaging/codec.ts';
import { resolveLimits } from '../../../../services/messaging/limits.ts';

/**
 * Bounds this small let each case sit exactly on a limit or one step past it with short literals.
 */
const limits = resolveLimits({ maxMessageBytes: 16, maxChannelNameLength: 8, maxClientIdLength: 4 });
/**
 * Text is turned into bytes first because the parser takes what a socket delivers; the binary flag
 * is passed separately, as the bytes alone do not tell.
 */
const parse = (raw: string | Buffer, isBinary = false) => parseClientFrame(typeof raw === 'string' ? Buffer.from(raw) : raw, isBinary, limits);

describe('frames the relay accepts', () => {
  // Several rows sit right on a bound to show that it is inclusive: the client id has 4
  // characters, the channel name "a.b:c_d-" has 8, and eight two-byte letters make 16 bytes. A
  // resume sequence of 0 is valid too, and so is an empty text.
  it.each([
    ['hello with both keys', '{"op":"hello","subscribeKey":"s","publishKey":"p","clientId":"abcd"}', { op: 'hello', subscribeKey: 's', publishKey: 'p', clientId: 'abcd' }],
    ['hello without publish key', '{"op":"hello","subscribeKey":"s"}', { op: 'hello', subscribeKey: 's' }],
    ['subscribe', '{"op":"subscribe","channel":"chat"}', { op: 'subscribe', channel: 'chat' }],
    ['subscribe with resume point', '{"op":"subscribe","channel":"a.b:c_d-","from":{"epoch":"e1","seq":0}}', { op: 'subscribe', channel: 'a.b:c_d-', from: { epoch: 'e1', seq: 0 } }],
    ['publish', '{"op":"publish","channel":"chat","text":"hi <b>","id":3}', { op: 'publish', channel: 'chat', text: 'hi <b>', id: 3 }],
    ['publish of the empty text', '{"op":"publish","channel":"chat","text":""}', { op: 'publish', channel: 'chat', text: '' }],
    ['publish at the byte bound (8 two-byte letters)', `{"op":"publish","channel":"chat","text":"${'é'.repeat(8)}"}`, { op: 'publish', channel: 'chat', text: 'é'.repeat(8) }],
    ['ping', '{"op":"ping"}', { op: 'ping' }],
  ])('%s', (_name, raw, frame) => {
    const r = parse(raw);
    expect(r.ok).toBe(true);
    // The condition is there for type narrowing; the expectation before it keeps a refused frame
    // from skipping this check unnoticed. The match is partial, so extra properties on the parsed
    // frame would pass.
    if (r.ok) expect(r.frame).toMatchObject(frame);
  });
});

describe('frames the relay refuses', () => {
  // Each row breaks one rule, and the code tells which kind: a wrong shape is 'malformed', an
  // unusable channel name is 'bad-channel' even when it is a number, and an oversized text is
  // 'too-large'. Size is counted in UTF-8 bytes: nine two-byte letters make 18, over the bound of
  // 16, though 9 characters would fit. Resume sequences start at 0 but publish ids at 1, so an id
  // of 0 is refused.
  it.each([
    ['a binary frame', Buffer.from('{"op":"ping"}'), true, 'malformed'],
    ['text that is not JSON', '{"op":', false, 'malformed'],
    ['a JSON array', '[1,2]', false, 'malformed'],
    ['a JSON number', '42', false, 'malformed'],
    ['null', 'null', false, 'malformed'],
    ['an unknown op', '{"op":"shout"}', false, 'malformed'],
    ['no op', '{"channel":"chat"}', false, 'malformed'],
    ['a client id too long', '{"op":"hello","subscribeKey":"s","clientId":"abcde"}', false, 'malformed'],
    ['an empty client id', '{"op":"hello","subscribeKey":"s","clientId":""}', false, 'malformed'],
    ['an empty channel name', '{"op":"subscribe","channel":""}', false, 'bad-channel'],
    ['a channel name too long', '{"op":"subscribe","channel":"abcdefghi"}', false, 'bad-channel'],
    ['a channel name with a blank', '{"op":"subscribe","channel":"a b"}', false, 'bad-channel'],
    ['a channel name with a slash', '{"op":"subscribe","channel":"../x"}', false, 'bad-channel'],
    ['a channel name that is a number', '{"op":"subscribe","channel":7}', false, 'bad-channel'],
    ['a resume point without epoch', '{"op":"subscribe","channel":"chat","from":{"seq":3}}', false, 'malformed'],
    ['a negative resume sequence', '{"op":"subscribe","channel":"chat","from":{"epoch":"e","seq":-1}}', false, 'malformed'],
    ['a fractional resume sequence', '{"op":"subscribe","channel":"chat","from":{"epoch":"e","seq":1.5}}', false, 'malformed'],
    ['a publish without text', '{"op":"publish","channel":"chat"}', false, 'malformed'],
    ['a publish of a number', '{"op":"publish","channel":"chat","text":5}', false, 'malformed'],
    ['a publish id of 0', '{"op":"publish","channel":"chat","text":"x","id":0}', false, 'malformed'],
    ['a publish id given as text', '{"op":"publish","channel":"chat","text":"x","id":"1"}', false, 'malformed'],
    ['a text over the byte bound though within its letters', `{"op":"publish","channel":"chat","text":"${'é'.repeat(9)}"}`, false, 'too-large'],
    ['a publish on a bad channel', '{"op":"publish","channel":"a b","text":"x"}', false, 'bad-channel'],
  ])('%s', (_name, raw, isBinary, code) => {
    const r = parse(raw, isBinary);
    expect(r.ok).toBe(false);
    // The code is compared, not the message, so the wording of a refusal can change without
    // touching these rows.
    if (!r.ok) expect(r.code).toBe(code);
  });

  it('keeps the publish id on a refusal so the sender knows which message failed', () => {
    // One byte over the bound, 17 against 16. The id and channel must be read before the size
    // check ends parsing, or the refusal could not carry them.
    const r = parse(`{"op":"publish","channel":"chat","text":"${'x'.repeat(17)}","id":9}`);
    expect(r).toMatchObject({ ok: false, code: 'too-large', id: 9, channel: 'chat' });
  });
});
