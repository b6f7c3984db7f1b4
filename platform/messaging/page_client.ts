// The page's one connection to the relay, shared by everything on the page that publishes or
// subscribes (Trail Chat, the live trail status): one WebSocket, one catch-up per channel.
import { createMessagingClient, type MessagingClient } from './client.ts';

export interface PageMessagingConfig {
  publishKey: string;
  subscribeKey: string;
  /** Address of the relay ('/messaging' on the page's own server). */
  url: string;
}

let shared: MessagingClient | null = null;

/** The page's messaging client, opened by the first caller with the deployment's keys. */
export function pageMessaging(config: PageMessagingConfig): MessagingClient {
  shared ??= createMessagingClient({ publishKey: config.publishKey, subscribeKey: config.subscribeKey, url: config.url });
  return shared;
}
