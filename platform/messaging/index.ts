// The messaging client the chat relies on: initialise with the keys, subscribe a channel
// with a handler, publish a text.
export { createMessagingClient as initMessaging, socketUrl } from './client.ts';
export type { MessagingClient, MessagingOptions, MessageHandler } from './client.ts';
