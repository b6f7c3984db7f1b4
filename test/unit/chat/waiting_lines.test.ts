// @vitest-environment happy-dom
// The message box with the rider's own messages in it: where each line stands while it waits
// for the relay and once confirmed, and that none is shown twice.
import { beforeEach, describe, expect, it } from 'vitest';
import { appendMessageLine } from '../../../chat/message_line.ts';
import { appendNotSentLine, WaitingLines } from '../../../chat/waiting_lines.ts';

let box: HTMLElement;
let waiting: WaitingLines;

beforeEach(() => {
  document.body.innerHTML = '<div id="incomingMessages"></div>';
  box = document.getElementById('incomingMessages')!;
  waiting = new WaitingLines(box);
});

/** Each line of the box: its text and its mark's accessible label, if it has a mark. */
const shown = () =>
  Array.from(box.children, (line) => {
    const label = line.querySelector('.velmora-chat-mark')?.getAttribute('aria-label');
    return label ? `${line.textContent} [${label}]` : line.textContent;
  });

/** What the chat does with a message that comes back on the channel. */
function receive(text: string, own?: number): void {
  if (own === undefined || !waiting.received(own)) appendMessageLine(box, text);
}

describe('the rider\'s own lines', () => {
  it('wait at the bottom below what is received meanwhile, and turn into received lines in place', () => {
    waiting.add(1, 'Anna : one');
    waiting.add(2, 'Anna : two');
    const first = box.lastElementChild!.previousElementSibling;
    receive('Bo : while you were away');
    expect(shown()).toEqual(['> Bo : while you were away', '> Anna : one [Waiting to be sent]', '> Anna : two [Waiting to be sent]']);
    expect(box.children[1].className).toBe('message velmora-chat-waiting');

    receive('Anna : one', 1);
    receive('Bo : got it');
    expect(shown()).toEqual(['> Bo : while you were away', '> Anna : one', '> Bo : got it', '> Anna : two [Waiting to be sent]']);
    // The waiting line itself became the received one.
    expect(box.children[1]).toBe(first);
    expect(box.children[1].className).toBe('message');
  });

  it.each([
    ['its message comes back marked as its own', () => receive('Anna : hi', 1), ['> Bo : before', '> Anna : hi']],
    ['the relay confirms it first, and then its message comes back', () => (waiting.confirmed(1, false), receive('Anna : hi', 1)), ['> Bo : before', '> Anna : hi']],
    ['it is confirmed, and its message never comes (the relay no longer keeps it)', () => waiting.confirmed(1, false), ['> Bo : before', '> Anna : hi']],
    ['its message came back as any other before the confirmation', () => (receive('Anna : hi'), waiting.confirmed(1, true)), ['> Bo : before', '> Anna : hi']],
  ])('show once when %s', (_n, happen, expected) => {
    waiting.add(1, 'Anna : hi');
    receive('Bo : before');
    happen();
    receive('Bo : after');
    expect(shown()).toEqual([...expected, '> Bo : after']);
  });

  it('never leave a confirmed line below one that still waits', () => {
    waiting.add(1, 'Anna : one');
    waiting.add(2, 'Anna : two');
    waiting.confirmed(2, false);
    expect(shown()).toEqual(['> Anna : two', '> Anna : one [Waiting to be sent]']);
  });

  it('say "not sent" when the message is given up or cannot be sent at all, and stay', () => {
    waiting.add(1, 'Anna : lost');
    waiting.lost(1);
    appendNotSentLine(box, 'Anna : far too long');
    receive('Bo : later');
    expect(shown()).toEqual(['> Anna : lost [Not sent]', '> Anna : far too long [Not sent]', '> Bo : later']);
    expect(Array.from(box.querySelectorAll('.velmora-chat-mark'), (m) => (m as HTMLElement).dataset.shown)).toEqual(['not sent', 'not sent']);
  });
});
