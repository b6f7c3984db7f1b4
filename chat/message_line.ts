// One message in the message box: a green ">" marker, a blank and the text, which goes in
// as plain text so nothing in it is read as markup. The rider's own messages that wait for
// the relay stay at the bottom, below every message received (see waiting_lines.ts).

/** Lines of the rider's own messages that the relay has not confirmed yet. */
export const WAITING_CLASS = 'velmora-chat-waiting';

/** A message line, not yet in the box. */
export function messageLine(doc: Document, text: string): HTMLElement {
  const line = doc.createElement('div');
  line.className = 'message';
  // Like any text of the page: runs of blanks and line breaks show as one blank, and long
  // words still wrap at the box's width.
  line.style.whiteSpace = 'normal';
  line.style.overflowWrap = 'anywhere';
  const marker = doc.createElement('span');
  marker.className = 'username';
  marker.style.color = 'green';
  marker.textContent = '>';
  line.append(marker, doc.createTextNode(' ' + text));
  return line;
}

/** Adds a received message below every other received one and shows it. */
export function appendMessageLine(box: HTMLElement, text: string): void {
  placeReceived(box, messageLine(box.ownerDocument, text));
}

/** Puts `line` after the messages received so far, above the lines still waiting, and shows it. */
export function placeReceived(box: HTMLElement, line: HTMLElement): void {
  const firstWaiting = box.querySelector<HTMLElement>(':scope > .' + WAITING_CLASS);
  // A line already above every waiting one stays where it is.
  const above = line.parentNode === box && (!firstWaiting || !!(line.compareDocumentPosition(firstWaiting) & Node.DOCUMENT_POSITION_FOLLOWING));
  if (!above) box.insertBefore(line, firstWaiting);
  scrollToBottom(box);
}

const awaitingView = new WeakSet<HTMLElement>();

/** Shows the newest line wherever the rider had scrolled to. A box on a hidden screen has no
 *  height to scroll in, so it is scrolled once its screen is shown. */
export function scrollToBottom(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
  if (box.clientHeight > 0 || awaitingView.has(box)) return;
  const view = box.ownerDocument.defaultView;
  if (!view || typeof view.ResizeObserver !== 'function') return;
  awaitingView.add(box);
  const observer = new view.ResizeObserver(() => {
    if (box.clientHeight === 0) return;
    observer.disconnect();
    awaitingView.delete(box);
    box.scrollTop = box.scrollHeight;
  });
  observer.observe(box);
}
