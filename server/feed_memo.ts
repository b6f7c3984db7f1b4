// The markers document of the last request, kept with the businesses it was built from. When
// the directory reads back the same, value for value and in the same order (the usual case:
// businesses change their details a few times a day, riders fetch the feed all day), the
// same bytes are sent again instead of being rebuilt. Any difference rebuilds the document.
import type { Business } from './directory_query.ts';
import { markersDocument } from './xml.ts';

function same(a: readonly Business[], b: readonly Business[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x.company !== y.company || x.avatar !== y.avatar || x.category !== y.category || x.address !== y.address ||
      x.phone !== y.phone || x.url !== y.url || x.liveUpdates !== y.liveUpdates || x.lat !== y.lat || x.lng !== y.lng
    ) {
      return false;
    }
  }
  return true;
}

export class FeedMemo {
  private last: { businesses: readonly Business[]; document: Buffer } | undefined;

  constructor(private readonly enabled = true) {}

  document(businesses: readonly Business[]): Buffer {
    if (this.last && same(this.last.businesses, businesses)) return this.last.document;
    const document = markersDocument(businesses);
    if (this.enabled) this.last = { businesses, document };
    return document;
  }
}
