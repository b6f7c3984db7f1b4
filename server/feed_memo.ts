// The markers document of the last request, kept with the businesses it was built from. When
// the directory reads back the same, value for value and in the same order (the usual case:
// businesses change their details a few times a day, riders fetch the feed all day), the
// same bytes are sent again instead of being rebuilt. Any difference rebuilds the document.
//
// A request compares each business with the kept ones as it is read, and holds nothing of its
// own while they match; only from the first difference on does it build a document, and keep
// the businesses that will be compared next time.
import type { Business } from './directory_query.ts';
import { MarkersWriter } from './xml.ts';

interface Kept {
  businesses: readonly Business[];
  document: Buffer;
}

function same(x: Business, y: Business): boolean {
  return (
    x.company === y.company && x.avatar === y.avatar && x.category === y.category && x.address === y.address &&
    x.phone === y.phone && x.url === y.url && x.liveUpdates === y.liveUpdates && x.lat === y.lat && x.lng === y.lng
  );
}

/** One request's pass over the directory: add each business in order, then finish. */
export class FeedPass {
  /** Businesses read so far that equal the kept ones, while no document is being built. */
  private matched = 0;
  private writer: MarkersWriter | undefined;
  private businesses: Business[] | undefined;

  constructor(
    private readonly last: Kept | undefined,
    private readonly keep: ((kept: Kept) => void) | undefined,
  ) {}

  add(b: Business): void {
    if (!this.writer) {
      const kept = this.last?.businesses[this.matched];
      if (kept && same(kept, b)) {
        this.matched++;
        return;
      }
      this.diverge();
    }
    this.writer!.add(b);
    this.businesses?.push(b);
  }

  /** Starts building, from the kept businesses that matched so far. */
  private diverge(): void {
    const prefix = this.last ? this.last.businesses.slice(0, this.matched) : [];
    this.writer = new MarkersWriter();
    for (const b of prefix) this.writer.add(b);
    if (this.keep) this.businesses = prefix;
  }

  finish(): Buffer {
    if (!this.writer && this.last && this.matched === this.last.businesses.length) return this.last.document;
    if (!this.writer) this.diverge();
    const document = this.writer!.finish();
    if (this.keep) this.keep({ businesses: this.businesses!, document });
    return document;
  }
}

export class FeedMemo {
  private last: Kept | undefined;

  constructor(private readonly enabled = true) {}

  /** A pass over the directory, compared with the document kept when the pass starts. */
  start(): FeedPass {
    return this.enabled ? new FeedPass(this.last, (kept) => (this.last = kept)) : new FeedPass(undefined, undefined);
  }

  /** The document for a whole list of businesses. */
  document(businesses: readonly Business[]): Buffer {
    const pass = this.start();
    for (const b of businesses) pass.add(b);
    return pass.finish();
  }
}
