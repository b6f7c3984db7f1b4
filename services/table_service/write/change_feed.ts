// The committed table changes as a feed of the relay: each change, once committed, as a
// TableChange in JSON on its table's changes channel (wire/trail_status.ts), so every open map
// of the table hears of it, and a map back from a short interruption catches up on it. Changes
// are published in commit order, each once (the store sees to it, Tables.publishChanges); its
// log number is its origin on the relay, so a change sent again by a node taking over from
// another is kept once.
import type { Tables } from '../store/tables.ts';
import type { ServerFeed } from '../../messaging/plugin.ts';
import { tableChangesChannel } from '../../../wire/trail_status.ts';

/** `shared`: the relay is shared by every node of the store (Redis). */
export function tableChangeFeed(tables: Tables, opts: { shared: boolean }): ServerFeed {
  return (publish) =>
    tables.publishChanges((change) => publish(tableChangesChannel(change.table), JSON.stringify(change), `table-change:${change.seq}`), opts);
}
