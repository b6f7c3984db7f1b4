// The rider's own messages from "Send" on. Each shows at once at the bottom of the box, marked
// as waiting, for as long as the relay has not confirmed it (with no connection, until the
// connection is back and it has been sent); confirmed, the same line loses its mark and
// stands among the messages received, in the channel's order. It is never shown twice: when
// its message comes back on the channel the line is already there. A message that cannot be
// sent keeps its line, marked "not sent".
import { messageLine, placeReceived, scrollToBottom, WAITING_CLASS } from './message_line.ts';

const MARK_CLASS = 'velmora-chat-mark';
const NOT_SENT_CLASS = 'velmora-chat-not-sent';

// What the mark shows, and what it is called for a screen reader.
const WAITING = { shown: 'waiting…', label: 'Waiting to be sent' };
const NOT_SENT = { shown: 'not sent', label: 'Not sent' };

function setMark(mark: HTMLElement, words: { shown: string; label: string }): void {
  // The shown words come from the style sheet (attr), so the line's own text stays the message.
  mark.dataset.shown = words.shown;
  mark.setAttribute('aria-label', words.label);
}

function markedLine(box: HTMLElement, text: string, words: { shown: string; label: string }): HTMLElement {
  const doc = box.ownerDocument;
  const line = messageLine(doc, text);
  const mark = doc.createElement('span');
  mark.className = MARK_CLASS;
  mark.setAttribute('role', 'img');
  setMark(mark, words);
  line.append(mark);
  return line;
}

/** A message that could not be sent at all: its line, marked, at the bottom. */
export function appendNotSentLine(box: HTMLElement, text: string): void {
  const line = markedLine(box, text, NOT_SENT);
  line.classList.add(NOT_SENT_CLASS);
  box.append(line);
  scrollToBottom(box);
}

interface Own {
  line: HTMLElement;
  /** Confirmed before its message came back, which is then not shown again. */
  confirmed: boolean;
}

export class WaitingLines {
  private readonly own = new Map<number, Own>();

  constructor(private readonly box: HTMLElement) {}

  /** Publish `id` of `text` was just made: its line goes to the bottom, marked as waiting. */
  add(id: number, text: string): void {
    const line = markedLine(this.box, text, WAITING);
    line.classList.add(WAITING_CLASS);
    this.box.append(line);
    this.own.set(id, { line, confirmed: false });
    scrollToBottom(this.box);
  }

  /** The message of publish `id` came back on the channel. True when its line is already in
   *  the box (now confirmed); false when it is not one of these and needs a line of its own. */
  received(id: number): boolean {
    const own = this.own.get(id);
    if (!own) return false;
    this.own.delete(id);
    if (!own.confirmed) this.confirm(own.line);
    return true;
  }

  /** The relay confirmed publish `id`. When its message was handed on already as any other
   *  (the confirmation came late), that line is the one kept. */
  confirmed(id: number, handedOn: boolean): void {
    const own = this.own.get(id);
    if (!own || own.confirmed) return;
    if (handedOn) {
      own.line.remove();
      this.own.delete(id);
      return;
    }
    own.confirmed = true;
    this.confirm(own.line);
  }

  /** Publish `id` was given up. */
  lost(id: number): void {
    const own = this.own.get(id);
    if (!own) return;
    this.own.delete(id);
    if (own.confirmed) return;
    own.line.classList.replace(WAITING_CLASS, NOT_SENT_CLASS);
    setMark(own.line.querySelector<HTMLElement>('.' + MARK_CLASS)!, NOT_SENT);
  }

  private confirm(line: HTMLElement): void {
    line.classList.remove(WAITING_CLASS);
    line.querySelector('.' + MARK_CLASS)?.remove();
    placeReceived(this.box, line);
  }
}
