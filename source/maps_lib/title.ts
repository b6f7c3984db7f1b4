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
    // Every placeholder is replaced (the fallback has one in its heading and one in its text).
    if (section) section.innerHTML = about.split('{title}').join(escapeMarkup(title));
  } else if (section) {
    section.innerHTML = about;
  }
}
