// The page's deployment values: what the server writes into /velmora-config.js and the page
// reads at load, before the settings module is applied.

export interface ClientConfig {
  tableId: string;
  apiKey: string;
  tableServiceUrl: string;
  publishKey: string;
  subscribeKey: string;
  messagingUrl: string;
  feedServerUrl: string;
  feedUrl: string;
  geocoderUrl: string;
  tileUrl: string;
  tileAttribution: string;
  weatherUrl: string;
  cloudsUrl: string;
}
