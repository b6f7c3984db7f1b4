// The Redis side of shared channels: per channel three keys, for all channels two more, and
// scripts that Redis runs whole, so every relay sees one numbering however many publish at once.
//
//   {…}:log      a stream of the channel's kept messages. Entry ids are EPOCH-SEQ: the epoch
//                is the stream's creation time on Redis's clock (microseconds), the sequence
//                counts 1, 2, 3… A stream that was dropped (idle, or Redis lost it) comes back
//                in a new epoch, so clients can tell their old sequence no longer applies.
//                Fields: t the text, c the bytes it counts against the bounds, o its origin.
//   {…}:origins  origin (client id + publish id) → sequence, for duplicate-free resends,
//                kept while the message is.
//   {…}:meta     bytes: what the kept messages count; used: last publish or subscribe, or
//                renewal by a relay with subscribers on the channel (ms, Redis's clock).
//   held         every channel (its key without :log) → bytes, to find the one holding most.
//   held-bytes   what all channels' kept messages count together.
// A channel unused for the idle time goes (TIDY, run by every relay now and then); its keys
// also expire after twice that, should no relay be left to tidy.
//
// The scripts touch keys of several channels (the relay-wide bound), so the relay wants one
// Redis server (or a primary with replicas), not a cluster.

/** Shared by the scripts: KEYS log, origins, meta, held, held-bytes. */
const COMMON = `
local log, origins, meta, held, heldBytes = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5]
local base = string.sub(log, 1, #log - 4)
local function id(epoch, n) return epoch .. '-' .. string.format('%d', n) end
local function seqOf(entryId) return tonumber(string.match(entryId, '-(%d+)$')) end
local function epochOf(entryId) return string.match(entryId, '^(%d+)-') end
local function nowMs()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function costOf(fields)
  for i = 1, #fields, 2 do
    if fields[i] == 'c' then return tonumber(fields[i + 1]) end
  end
  return 0
end
-- The channel's epoch and latest sequence; a missing stream is made, empty, in a new epoch.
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
  local stale = redis.call('ZSCORE', held, base)
  if stale then redis.call('DECRBY', heldBytes, tonumber(stale)) end
  redis.call('ZADD', held, 0, base)
  return epoch, 0
end
local function oldest(last)
  local first = redis.call('XRANGE', log, '-', '+', 'COUNT', 1)[1]
  if first then return seqOf(first[1]) end
  return last + 1
end
local function used(idleMs)
  redis.call('HSET', meta, 'used', nowMs())
  for _, k in ipairs({log, origins, meta}) do redis.call('PEXPIRE', k, 2 * idleMs) end
end
-- Drops the oldest kept message of the channel at key \`of\`; returns the bytes it freed
-- (nil: none kept).
local function dropOldest(of)
  local first = redis.call('XRANGE', of .. ':log', '-', '+', 'COUNT', 1)[1]
  if not first then return nil end
  local freed, n = costOf(first[2]), seqOf(first[1])
  redis.call('XTRIM', of .. ':log', 'MINID', id(epochOf(first[1]), n + 1))
  redis.call('HINCRBY', of .. ':meta', 'bytes', -freed)
  redis.call('ZREMRANGEBYSCORE', of .. ':origins', '-inf', n)
  redis.call('ZINCRBY', held, -freed, of)
  redis.call('DECRBY', heldBytes, freed)
  return freed
end
`;

/**
 * ARGV: epoch and sequence the subscriber resumes after ('' and 0: a first subscribe), idle ms.
 * Returns {epoch, latest, oldest, missed entries}: after the sequence in the same epoch, every
 * kept one in another, none for a first subscribe.
 */
export const JOIN = `${COMMON}
local epoch, last = numbering()
local first = oldest(last)
used(tonumber(ARGV[3]))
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
 * ARGV: text, origin ('' for none), bytes it counts, most messages and most bytes one channel
 * keeps, idle ms, most bytes all channels keep. Returns {epoch, sequence, 1 when it is a
 * resend of a kept message with this origin and text}. Beyond a channel's bounds its oldest
 * messages give way, its newest always kept; beyond the bound of all, the channel holding the
 * most gives up its oldest until it holds no more than the next.
 */
export const PUBLISH = `${COMMON}
local text, origin, cost = ARGV[1], ARGV[2], tonumber(ARGV[3])
local idleMs = tonumber(ARGV[6])
local epoch, last = numbering()
if origin ~= '' then
  local earlier = redis.call('ZSCORE', origins, origin)
  if earlier then
    local n = tonumber(earlier)
    local e = redis.call('XRANGE', log, id(epoch, n), id(epoch, n))[1]
    if e then
      for i = 1, #e[2], 2 do
        if e[2][i] == 't' and e[2][i + 1] == text then
          used(idleMs)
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
redis.call('HINCRBY', meta, 'bytes', cost)
redis.call('ZINCRBY', held, cost, base)
redis.call('INCRBY', heldBytes, cost)
local length = redis.call('XLEN', log)
local maxMessages, maxBytes = tonumber(ARGV[4]), tonumber(ARGV[5])
while length > 1 and (length > maxMessages or tonumber(redis.call('HGET', meta, 'bytes')) > maxBytes) do
  dropOldest(base)
  length = length - 1
end
used(idleMs)
local maxTotal = tonumber(ARGV[7])
while tonumber(redis.call('GET', heldBytes) or '0') > maxTotal do
  local top = redis.call('ZREVRANGE', held, 0, 1, 'WITHSCORES')
  local largest, runnerUp = top[1], tonumber(top[4] or '0')
  if not largest or tonumber(top[2]) <= 0 then break end
  while tonumber(redis.call('GET', heldBytes)) > maxTotal and tonumber(redis.call('ZSCORE', held, largest)) >= runnerUp do
    if not dropOldest(largest) then
      -- Nothing left to drop: what it was counted for is gone already.
      local left = tonumber(redis.call('ZSCORE', held, largest))
      redis.call('ZADD', held, 0, largest)
      redis.call('DECRBY', heldBytes, left)
      break
    end
  end
end
return {epoch, seq, 0}
`;

/** ARGV: idle ms. A relay with subscribers on the channel keeps it from going idle. */
export const RENEW = `${COMMON}
if redis.call('EXISTS', log) == 1 then used(tonumber(ARGV[1])) end
return 0
`;

/**
 * ARGV: idle ms, how many channels to look at. Drops channels unused for the idle time (and
 * those whose keys expired), a few per call: the next call goes on where this one stopped.
 * KEYS[1] is any channel's log (unused), KEYS[6] where the walk stands.
 */
export const TIDY = `${COMMON}
local idleMs, count = tonumber(ARGV[1]), tonumber(ARGV[2])
local cursor = redis.call('GET', KEYS[6]) or '0'
local page = redis.call('ZSCAN', held, cursor, 'COUNT', count)
redis.call('SET', KEYS[6], page[1])
local now, gone = nowMs(), 0
for i = 1, #page[2], 2 do
  local ch, bytes = page[2][i], tonumber(page[2][i + 1])
  local lastUse = tonumber(redis.call('HGET', ch .. ':meta', 'used') or '0')
  if redis.call('EXISTS', ch .. ':log') == 0 or now - lastUse >= idleMs then
    redis.call('DEL', ch .. ':log', ch .. ':origins', ch .. ':meta')
    redis.call('ZREM', held, ch)
    redis.call('DECRBY', heldBytes, bytes)
    gone = gone + 1
  end
end
return gone
`;

export interface ChannelKeys {
  log: string;
  origins: string;
  meta: string;
  /** Subscribers on each relay (subscriber_counts.ts). */
  subscribers: string;
}

/** The keys of one channel. */
export function channelKeys(prefix: string, spaceId: string, channel: string): ChannelKeys {
  const base = `${prefix}${spaceId}:${channel}`;
  return { log: `${base}:log`, origins: `${base}:origins`, meta: `${base}:meta`, subscribers: `${base}:subscribers` };
}

/** The keys over all channels. */
export function sharedKeys(prefix: string): { held: string; heldBytes: string; tidyCursor: string } {
  return { held: `${prefix}held`, heldBytes: `${prefix}held-bytes`, tidyCursor: `${prefix}tidy-cursor` };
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
