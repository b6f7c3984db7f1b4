// A list request that cannot reach the server keeps the list. Opening the list screen starts
// the list afresh ("Loading results..." in place of the rows, list.ts); when its request then
// gets no answer for lack of network, the rows shown before come back (or, with none, a line
// about the connection), the next scroll may ask again, and the rider is told once.
//
// The list's request is told apart from the table client's others by being sent while
// updateListView runs (the table client sends at once).
import type { MapsLib, RowRecord } from '../maps_lib/types.ts';

export interface KeptListOptions {
  tell(): void;
  /** The line shown in an empty list that could not be fetched. */
  emptyText(): string;
}

function listElement(doc: Document): HTMLElement | null {
  return doc.querySelector('#page-list #listview');
}

export function keepListOnFailure(lib: MapsLib, doc: Document, opts: KeptListOptions): void {
  const platform = lib.platform;
  const fetchText = platform.fetchText;
  if (!fetchText) return;
  let sending: ((reply: Promise<string>) => void) | null = null;
  platform.fetchText = (url) => {
    const reply = fetchText(url);
    sending?.(reply);
    return reply;
  };

  const getListView = lib.getListView;
  const updateListView = lib.updateListView;
  let shown: { rows: RowRecord[]; nodes: Node[] } | null = null;
  let seq = 0;

  lib.getListView = () => {
    shown = { rows: [...lib.listViewRows], nodes: [...(listElement(doc)?.childNodes ?? [])] };
    getListView();
  };

  lib.updateListView = () => {
    const before = shown;
    shown = null;
    const n = ++seq;
    sending = (reply) =>
      void reply.catch(() => {
        if (n !== seq) return;
        lib.in_query = false;
        if (before && lib.listViewRows.length === 0) {
          const list = listElement(doc);
          if (before.rows.length > 0) {
            lib.listViewRows = before.rows;
            list?.replaceChildren(...before.nodes);
          } else if (list) {
            const item = doc.createElement('li');
            item.textContent = opts.emptyText();
            list.replaceChildren(item);
          }
        }
        opts.tell();
      });
    try {
      updateListView();
    } finally {
      sending = null;
    }
  };
}
