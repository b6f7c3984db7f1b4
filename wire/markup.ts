// Text written into markup (element text or a quoted attribute value) so that it reads back as
// the same text and can add no markup: by the page, and by the table layer's info windows.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}
