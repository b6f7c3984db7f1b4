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
  /**
   * Whether the tile server allows its tiles to be fetched in bulk (an operator's own server
   * may; public ones forbid it). Until it does, the page keeps only the tiles the rider viewed.
   */
  tileBulkDownload: boolean;
  weatherUrl: string;
  cloudsUrl: string;
}
