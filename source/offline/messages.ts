// What the rider is told when a request finds no connection: about the connection and the
// time of what stays on the map, never about the address.
import { clockText } from '../../platform/offline/reply_time.ts';

/** "No connection: showing trails saved at 07:40", or, with nothing saved, when trails will come. */
export function noConnectionText(savedAt: number | null, now: number = Date.now()): string {
  return savedAt === null
    ? 'No connection: the trails will show when the signal is back'
    : `No connection: showing trails saved at ${clockText(savedAt, now)}`;
}
