// Trail Chat: a chat name, then text messages on the one shared channel "chat". The
// messaging client starts at load; the handlers and the subscription are attached once
// the document is ready. A message sent shows at once, marked as waiting until the relay
// has it (see waiting_lines.ts).
import { pageMessaging, type MessagingClient } from '../platform/messaging/index.ts';
import { appendMessageLine } from './message_line.ts';
import { CHAT_CHANNEL, chatNameFrom, composeMessage } from './message_text.ts';
import { appendNotSentLine, WaitingLines } from './waiting_lines.ts';
import './chat.css';

export interface ChatConfig {
  publishKey: string;
  subscribeKey: string;
  messagingUrl: string;
}

export interface Chat {
  readonly client: MessagingClient;
  /** The rider's chat name; the empty text until the first "Ok". */
  readonly chatName: string;
}

function whenReady(doc: Document, run: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`Trail Chat: the page has no element #${id}`);
  return el as T;
}

export function setupChat(config: ChatConfig, doc: Document = document): Chat {
  // The page's one relay connection, which the live trail status shares.
  const client = pageMessaging({ publishKey: config.publishKey, subscribeKey: config.subscribeKey, url: config.messagingUrl });
  let chatName = '';

  whenReady(doc, () => {
    const box = byId(doc, 'incomingMessages');
    const nameField = byId<HTMLInputElement>(doc, 'chatNameText');
    const messageField = byId<HTMLTextAreaElement>(doc, 'messageText');

    const waiting = new WaitingLines(box);

    client.subscribe(CHAT_CHANNEL, (text, { own }) => {
      if (own === undefined || !waiting.received(own)) appendMessageLine(box, text);
    });
    client.onPublishEvent((event) => {
      if (event.channel !== CHAT_CHANNEL) return;
      if (event.type === 'confirmed') waiting.confirmed(event.id, event.handedOn);
      else waiting.lost(event.id);
    });

    byId(doc, 'chatNameButton').addEventListener('click', (ev) => {
      ev.preventDefault();
      chatName = chatNameFrom(nameField.value);
      doc.defaultView!.location.hash = '#chatPage';
    });

    byId(doc, 'chatSendButton').addEventListener('click', (ev) => {
      ev.preventDefault();
      const text = composeMessage(chatName, messageField.value);
      const id = client.publish(CHAT_CHANNEL, text);
      if (id === undefined) appendNotSentLine(box, text);
      else waiting.add(id, text);
      messageField.value = '';
    });
  });

  return {
    client,
    get chatName() {
      return chatName;
    },
  };
}
