// One received message in the message box: a green ">" marker, a blank and the text,
// which goes in as plain text so nothing in it is read as markup.

export function appendMessageLine(box: HTMLElement, text: string): void {
  const doc = box.ownerDocument;
  const line = doc.createElement('div');
  line.className = 'message';
  // Long words still wrap at the box's width.
  line.style.overflowWrap = 'anywhere';
  const marker = doc.createElement('span');
  marker.className = 'username';
  marker.style.color = 'green';
  marker.textContent = '>';
  line.append(marker, doc.createTextNode(' ' + text));
  box.append(line);
  // The newest line is shown wherever the rider had scrolled to.
  box.scrollTop = box.scrollHeight;
}
