// The messaging client the chat and the live trail status rely on: initialise with the keys,
// subscribe a channel with a handler, publish a text; pageMessaging gives the page's one client.
export { createMessagingClient as initMessaging, socketUrl } from './client.ts';
export { pageMessaging, type PageMessagingConfig } from './page_client.ts';
export type { Delivery, MessagingClient, MessagingOptions, MessageHandler, PublishEvent, PublishListener } from './client.ts';
