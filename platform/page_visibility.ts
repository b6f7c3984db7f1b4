// Whether the page is shown: a phone in the pocket, another app in front or the screen off
// hide it. What costs battery while nobody looks (the position watch, the live layers'
// requests) rests while the page is hidden and resumes when it is shown again.

export function pageHidden(doc: Document = document): boolean {
  return doc.visibilityState === 'hidden';
}

/** Calls `fn(hidden)` at every change of the page's visibility; returns the way to stop. */
export function onPageVisibility(fn: (hidden: boolean) => void, doc: Document = document): () => void {
  let was = pageHidden(doc);
  const handler = () => {
    const now = pageHidden(doc);
    if (now === was) return;
    was = now;
    fn(now);
  };
  doc.addEventListener('visibilitychange', handler);
  return () => doc.removeEventListener('visibilitychange', handler);
}
