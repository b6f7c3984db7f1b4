// The page title and the About content.
import type { MapsLib } from './types.ts';
import { escapeMarkup } from '../../wire/markup.ts';

export function updateTitle(lib: MapsLib, doc: Document): void {
  const about = lib.default(lib.defaultAboutPage, lib.aboutPage);
  const section = doc.getElementById('section-about');
  const title = lib.title;
  if (title != null) {
    doc.title = title;
    const bar = doc.getElementById('titlebar');
    if (bar) bar.textContent = title;
    // Only the first placeholder is replaced; a function keeps "$" in the title literal.
    if (section) section.innerHTML = about.replace('{title}', () => escapeMarkup(title));
  } else if (section) {
    section.innerHTML = about;
  }
}
