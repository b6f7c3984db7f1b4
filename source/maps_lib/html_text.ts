// Markup to plain text: the text a markup fragment contains, with its elements dropped (their
// text kept, nothing put in their place) and character references decoded. The fragment is
// parsed into an inert template, so nothing in it loads or runs.

export function markupToText(markup: string, doc: Document): string {
  if (markup === '') return '';
  const template = doc.createElement('template');
  template.innerHTML = markup;
  return template.content.textContent ?? '';
}
