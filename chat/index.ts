// Trail Chat: a chat name, then text messages on the one shared channel "chat". The
// messaging client starts at load; the handlers and the subscription are attached once
// the document is ready.
import { initMessaging, type MessagingClient } from '../platform/messaging/index.ts';
import { appendMessageLine } from './message_line.ts';
import { CHAT_CHANNEL, chatNameFrom, composeMessage } from './message_text.ts';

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
  const client = initMessaging({ publishKey: config.publishKey, subscribeKey: config.subscribeKey, url: config.messagingUrl });
  let chatName = '';

  whenReady(doc, () => {
    const box = byId(doc, 'incomingMessages');
    const nameField = byId<HTMLInputElement>(doc, 'chatNameText');
    const messageField = byId<HTMLTextAreaElement>(doc, 'messageText');

    client.subscribe(CHAT_CHANNEL, (text) => appendMessageLine(box, text));

    byId(doc, 'chatNameButton').addEventListener('click', (ev) => {
      ev.preventDefault();
      chatName = chatNameFrom(nameField.value);
      doc.defaultView!.location.hash = '#chatPage';
    });

    byId(doc, 'chatSendButton').addEventListener('click', (ev) => {
      ev.preventDefault();
      client.publish(CHAT_CHANNEL, composeMessage(chatName, messageField.value));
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
