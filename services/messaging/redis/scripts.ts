// The Redis side of a shared channel: three keys and two scripts, each run whole by Redis, so
// every relay sees one numbering however many publish at once.
//
//   {…}:log      a stream of the channel's kept messages. Entry ids are EPOCH-SEQ: the epoch
//                is the stream's creation time on Redis's clock (microseconds), the sequence
//                counts 1, 2, 3… A stream that was dropped (idle, or Redis lost it) comes back
//                in a new epoch, so clients can tell their old sequence no longer applies.
//                Fields: t the text, c the bytes it counts against the buffer, o its origin.
//   {…}:origins  origin (client id + publish id) → sequence, for duplicate-free resends,
//                kept while the message is.
//   {…}:meta     bytes: what the kept messages count in all.
// Every key expires after the channel's idle time; each use and every relay with subscribers
// on the channel renews it.

/** Finds the channel's epoch and latest sequence, making the stream (empty) when it is missing. */
const NUMBERING = `
local log, origins, meta = KEYS[1], KEYS[2], KEYS[3]
local function id(epoch, n) return epoch .. '-' .. string.format('%d', n) end
local function seqOf(entryId) return tonumber(string.match(entryId, '-(%d+)$')) end
local function numbering()
  if redis.call('EXISTS', log) == 1 then
    local info = redis.call('XINFO', 'STREAM', log)
    for i = 1, #info, 2 do
      if info[i] == 'last-generated-id' then
        local epoch, n = string.match(info[i + 1], '^(%d+)-(%d+)$')
        return epoch, tonumber(n)
      end
    end
  end
  local t = redis.call('TIME')
  local epoch = t[1] .. string.format('%06d', tonumber(t[2]))
  -- An entry numbered 0 fixes the epoch; taken away at once, it leaves the stream empty.
  redis.call('XADD', log, id(epoch, 0), 'x', '')
  redis.call('XTRIM', log, 'MAXLEN', 0)
  redis.call('DEL', origins, meta)
  return epoch, 0
end
local function oldest(last)
  local first = redis.call('XRANGE', log, '-', '+', 'COUNT', 1)[1]
  if first then return seqOf(first[1]) end
  return last + 1
end
local function renew(ms)
  for _, k in ipairs(KEYS) do redis.call('PEXPIRE', k, ms) end
end
`;

/**
 * ARGV: epoch and sequence the subscriber resumes after ('' and 0: a first subscribe), idle ms.
 * Returns {epoch, latest, oldest, missed entries}: after the sequence in the same epoch, every
 * kept one in another, none for a first subscribe.
 */
export const JOIN = `${NUMBERING}
local epoch, last = numbering()
local first = oldest(last)
renew(ARGV[3])
local missed = {}
if ARGV[1] ~= '' then
  local after = 0
  if ARGV[1] == epoch then after = tonumber(ARGV[2]) end
  local start = math.max(after + 1, first)
  if start <= last then missed = redis.call('XRANGE', log, id(epoch, start), '+') end
end
return {epoch, last, first, missed}
`;

/**
 * ARGV: text, origin ('' for none), bytes it counts, most messages kept, most bytes kept,
 * idle ms. Returns {epoch, sequence, 1 when it is a resend of a kept message with this origin
 * and text}. The oldest messages give way beyond either bound; the newest is always kept.
 */
export const PUBLISH = `${NUMBERING}
local text, origin, cost = ARGV[1], ARGV[2], tonumber(ARGV[3])
local epoch, last = numbering()
if origin ~= '' then
  local earlier = redis.call('ZSCORE', origins, origin)
  if earlier then
    local n = tonumber(earlier)
    local e = redis.call('XRANGE', log, id(epoch, n), id(epoch, n))[1]
    if e then
      for i = 1, #e[2], 2 do
        if e[2][i] == 't' and e[2][i + 1] == text then
          renew(ARGV[6])
          return {epoch, n, 1}
        end
      end
    end
  end
end
local seq = last + 1
if origin ~= '' then
  redis.call('XADD', log, id(epoch, seq), 't', text, 'c', cost, 'o', origin)
  redis.call('ZADD', origins, seq, origin)
else
  redis.call('XADD', log, id(epoch, seq), 't', text, 'c', cost)
end
local bytes = redis.call('HINCRBY', meta, 'bytes', cost)
local length = redis.call('XLEN', log)
local maxMessages, maxBytes = tonumber(ARGV[4]), tonumber(ARGV[5])
while length > 1 and (length > maxMessages or bytes > maxBytes) do
  local first = redis.call('XRANGE', log, '-', '+', 'COUNT', 1)[1]
  local freed = 0
  for i = 1, #first[2], 2 do
    if first[2][i] == 'c' then freed = tonumber(first[2][i + 1]) end
  end
  redis.call('XTRIM', log, 'MINID', id(epoch, seqOf(first[1]) + 1))
  bytes = redis.call('HINCRBY', meta, 'bytes', -freed)
  length = length - 1
end
redis.call('ZREMRANGEBYSCORE', origins, '-inf', '(' .. string.format('%d', oldest(seq)))
renew(ARGV[6])
return {epoch, seq, 0}
`;

export interface ChannelKeys {
  log: string;
  origins: string;
  meta: string;
  /** Subscribers on each relay (subscriber_counts.ts). */
  subscribers: string;
}

/** The keys of one channel. The braces keep them in one slot of a Redis cluster. */
export function channelKeys(prefix: string, spaceId: string, channel: string): ChannelKeys {
  const base = `${prefix}{${spaceId}:${channel}}`;
  return { log: `${base}:log`, origins: `${base}:origins`, meta: `${base}:meta`, subscribers: `${base}:subscribers` };
}

/** A stream entry as Redis returns it: id, then field, value, field, value… */
export type StreamEntry = [id: string, fields: string[]];

/** The sequence of an entry id EPOCH-SEQ, and its epoch. */
export function parseEntryId(id: string): { epoch: string; seq: number } {
  const dash = id.indexOf('-');
  return { epoch: id.slice(0, dash), seq: Number(id.slice(dash + 1)) };
}

export function textOf(fields: string[]): string {
  for (let i = 0; i < fields.length; i += 2) if (fields[i] === 't') return fields[i + 1];
  return '';
}
