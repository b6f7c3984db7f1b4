// The committed table changes as a feed of the relay: each change, once committed, as a
// TableChange in JSON on its table's changes channel (wire/trail_status.ts), so every open map
// of the table hears of it, and a map back from a short interruption catches up on it.
import type { TableEngine } from '../store/engine.ts';
import { tableChangesChannel } from '../../../wire/trail_status.ts';

export function tableChangeFeed(engine: TableEngine) {
  return (publish: (channel: string, text: string) => void): (() => void) =>
    engine.onChange((change) => publish(tableChangesChannel(change.table), JSON.stringify(change)));
}
