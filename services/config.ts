// Deployment configuration of the velmora server, read from the environment and an optional
// env file. Keys, passwords and table ids live here and in the data folder, never in source.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { parseEnv } from 'node:util';
import type { ClientConfig } from '../wire/config.ts';
import { LOG_LEVELS, type LogLevel } from './request_log.ts';
import { PUBLISH_KEY_PREFIX, SUBSCRIBE_KEY_PREFIX } from '../wire/chat_keys.ts';
import { OPERATORS_FILE } from './table_service/write/operators.ts';

export interface VelmoraConfig {
  /** TCP port of the server (PORT, default 8080). */
  port: number;
  /** Address to listen on (VELMORA_HOST, default 0.0.0.0 so phones on the club network reach it). */
  host: string;
  /** The data folder: tables, directory database, generated keys (VELMORA_DATA, default ./data). */
  dataDir: string;
  /** Keys the table service accepts (VELMORA_API_KEYS, comma-separated). The first is handed to the app. */
  apiKeys: string[];
  /** The table the app shows (VELMORA_TABLE_ID; default: the demo table's id from the data folder). */
  tableId: string;
  /** Chat relay keys (VELMORA_PUBLISH_KEY, VELMORA_SUBSCRIBE_KEY; default: a pair kept in the data folder). */
  publishKey: string;
  subscribeKey: string;
  /** The operators' token digests and clubs (VELMORA_OPERATORS_FILE, default DATA/operators.json). */
  operatorsFile: string;
  /** Path of the directory database settings file (VELMORA_DIRECTORY_SETTINGS). */
  directorySettingsPath: string;
  /** Base address of the feed server, '' for this server (VELMORA_FEED_SERVER). */
  feedServerUrl: string;
  /** Base address of the table service the app talks to, '' for this server (VELMORA_TABLE_SERVICE_URL). */
  tableServiceUrl: string;
  /** Map tiles (VELMORA_TILE_URL, VELMORA_TILE_ATTRIBUTION). */
  tileUrl: string;
  tileAttribution: string;
  /** The tile server allows fetching its tiles in bulk (VELMORA_TILE_BULK=1; default no: public servers forbid it). */
  tileBulkDownload: boolean;
  /** Upstream point-forecast service for the weather layer (VELMORA_WEATHER_URL). */
  weatherUrl: string;
  /** Cloud imagery tiles or WMS (VELMORA_CLOUDS_URL). */
  cloudsUrl: string;
  /** Optional OSM-family geocoder; empty means the offline gazetteer (VELMORA_GEOCODER_URL). */
  geocoderUrl: string;
  /** Image sources the page may load beside the tile, cloud and feed hosts (VELMORA_IMAGE_SOURCES, space-separated). */
  imageSources: string[];
  /** Level of the request log (VELMORA_LOG_LEVEL, default warn); server failures are logged at every level. */
  logLevel: LogLevel;
  /** Where each value came from, for the start-up banner: 'env', 'file' or 'generated'. */
  generated: string[];
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '&copy; OpenStreetMap contributors';
export const DEFAULT_WEATHER_URL = 'https://api.open-meteo.com/v1/forecast';
export const DEFAULT_CLOUDS_URL =
  'https://nowcoast.noaa.gov/geoserver/satellite/wms';

/** Reads an env file (KEY=value lines) if it exists; values already in the environment win. */
export function readEnvFile(file: string): Record<string, string> {
  if (!fs.existsSync(file)) return {};
  return parseEnv(fs.readFileSync(file, 'utf8')) as Record<string, string>;
}

/** Makes a random key of `prefix` followed by a UUID (42 characters with a six-character prefix). */
export function makeKey(prefix: string): string {
  return prefix + crypto.randomUUID();
}

/** Reads a value kept in the data folder, or makes it once and keeps it there (mode 0600). */
function keptValue(dataDir: string, name: string, make: () => string): string {
  const file = path.join(dataDir, name);
  if (fs.existsSync(file)) {
    const v = fs.readFileSync(file, 'utf8').trim();
    if (v) return v;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const v = make();
  fs.writeFileSync(file, v + '\n', { mode: 0o600 });
  return v;
}

/** The file of the data folder in which `velmora demo` records the demo table's id. */
export const DEMO_TABLE_ID_FILE = 'demo-table-id';

/** The demo table's id as written by `velmora demo`, or '' when there is none yet. */
export function demoTableId(dataDir: string): string {
  const file = path.join(dataDir, DEMO_TABLE_ID_FILE);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
}

export interface LoadOptions {
  env?: NodeJS.ProcessEnv;
  /** Overrides from the command line. */
  port?: number;
  dataDir?: string;
}

export function loadConfig(opts: LoadOptions = {}): VelmoraConfig {
  const baseEnv = opts.env ?? process.env;
  const envFile = baseEnv.VELMORA_ENV_FILE ?? '.env';
  const env: Record<string, string | undefined> = { ...readEnvFile(envFile), ...baseEnv };
  const dataDir = path.resolve(opts.dataDir ?? env.VELMORA_DATA ?? './data');
  const generated: string[] = [];

  const listOf = (v: string | undefined) =>
    (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);

  let apiKeys = listOf(env.VELMORA_API_KEYS);
  if (apiKeys.length === 0) {
    apiKeys = [keptValue(dataDir, 'api-key', () => 'VLMtbl' + crypto.randomBytes(24).toString('base64url').slice(0, 33))];
    generated.push('api-key');
  }
  let publishKey = env.VELMORA_PUBLISH_KEY ?? '';
  let subscribeKey = env.VELMORA_SUBSCRIBE_KEY ?? '';
  if (!publishKey || !subscribeKey) {
    publishKey = publishKey || keptValue(dataDir, 'publish-key', () => makeKey(PUBLISH_KEY_PREFIX));
    subscribeKey = subscribeKey || keptValue(dataDir, 'subscribe-key', () => makeKey(SUBSCRIBE_KEY_PREFIX));
    generated.push('chat-keys');
  }

  const port = opts.port ?? Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }

  const imageSources = (env.VELMORA_IMAGE_SOURCES ?? '').split(/\s+/).filter(Boolean);
  for (const s of imageSources) {
    if (!/^[a-z][a-z0-9+.-]*:(\/\/(\*\.)?[a-z0-9.-]+(:\d+)?)?$/i.test(s)) {
      throw new Error(`VELMORA_IMAGE_SOURCES takes sources such as https://photos.example.org or https:, got "${s}"`);
    }
  }
  const logLevel = (env.VELMORA_LOG_LEVEL || 'warn') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`VELMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.VELMORA_LOG_LEVEL}"`);
  }

  return {
    port,
    host: env.VELMORA_HOST ?? '0.0.0.0',
    dataDir,
    apiKeys,
    tableId: env.VELMORA_TABLE_ID ?? demoTableId(dataDir),
    publishKey,
    subscribeKey,
    operatorsFile: path.resolve(env.VELMORA_OPERATORS_FILE ?? path.join(dataDir, OPERATORS_FILE)),
    directorySettingsPath: path.resolve(env.VELMORA_DIRECTORY_SETTINGS ?? path.join(dataDir, 'directory.json')),
    feedServerUrl: env.VELMORA_FEED_SERVER ?? '',
    tableServiceUrl: env.VELMORA_TABLE_SERVICE_URL ?? '',
    tileUrl: env.VELMORA_TILE_URL ?? DEFAULT_TILE_URL,
    tileAttribution: env.VELMORA_TILE_ATTRIBUTION ?? DEFAULT_TILE_ATTRIBUTION,
    tileBulkDownload: /^(1|true|yes)$/i.test(env.VELMORA_TILE_BULK ?? ''),
    weatherUrl: env.VELMORA_WEATHER_URL ?? DEFAULT_WEATHER_URL,
    cloudsUrl: env.VELMORA_CLOUDS_URL ?? DEFAULT_CLOUDS_URL,
    geocoderUrl: env.VELMORA_GEOCODER_URL ?? '',
    imageSources,
    logLevel,
    generated,
  };
}

/** The values handed to the page. The table id comes from configuration, never from source. */
export function clientConfig(cfg: VelmoraConfig): ClientConfig {
  const feed = cfg.feedServerUrl.replace(/\/+$/, '');
  return {
    tableId: cfg.tableId,
    apiKey: cfg.apiKeys[0] ?? '',
    tableServiceUrl: cfg.tableServiceUrl.replace(/\/+$/, ''),
    publishKey: cfg.publishKey,
    subscribeKey: cfg.subscribeKey,
    messagingUrl: '/messaging',
    feedServerUrl: feed,
    feedUrl: feed + '/get_data',
    geocoderUrl: '/geocode',
    tileUrl: cfg.tileUrl,
    tileAttribution: cfg.tileAttribution,
    tileBulkDownload: cfg.tileBulkDownload,
    weatherUrl: '/weather',
    cloudsUrl: cfg.cloudsUrl,
  };
}
