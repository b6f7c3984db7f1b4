// The messaging client the chat relies on: initialise with the keys, subscribe a channel
// with a handler, publish a text.
export { createMessagingClient as initMessaging, socketUrl } from './client.ts';
export type { Delivery, MessagingClient, MessagingOptions, MessageHandler, PublishEvent, PublishListener } from './client.ts';
