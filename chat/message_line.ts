// One received message in the message box: a green ">" marker, a blank and the text,
// which goes in as plain text so nothing in it is read as markup.

export function appendMessageLine(box: HTMLElement, text: string): void {
  const doc = box.ownerDocument;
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
  box.append(line);
  scrollToBottom(box);
}

const awaitingView = new WeakSet<HTMLElement>();

/** Shows the newest line wherever the rider had scrolled to. A box on a hidden screen has no
 *  height to scroll in, so it is scrolled once its screen is shown. */
function scrollToBottom(box: HTMLElement): void {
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
