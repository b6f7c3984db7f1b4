// The chat relay's key prefixes: a publish or subscribe key is its prefix followed by a UUID.

export const PUBLISH_KEY_PREFIX = 'pub-v-';
export const SUBSCRIBE_KEY_PREFIX = 'sub-v-';
