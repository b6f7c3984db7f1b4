// Markup to plain text: the text a markup fragment contains, with its elements dropped (their
// text kept, nothing put in their place) and character references decoded. The fragment is
// parsed into an inert template, so nothing in it loads or runs.

export function markupToText(markup: string, doc: Document): string {
  if (markup === '') return '';
  const template = doc.createElement('template');
  template.innerHTML = markup;
  return template.content.textContent ?? '';
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text written into markup, as text or as an attribute value. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}
