// The service's request logs never carry the table-service key.
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableServicePlugin from '../../../services/table_service/http/plugin.ts';
import { tempDataDir } from '../../support/server.ts';

it('request logs show the address with the key’s value left out', async () => {
  const lines: string[] = [];
  // Keeps the logger's output in memory; done must be called for each chunk, or the stream would
  // hold back the ones after it.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const app = Fastify({ logger: { stream, level: 'info' } });
  await app.register(tableEnginePlugin, { dataDir: tempDataDir() });
  await app.register(tableServicePlugin, { apiKeys: ['VLMtblLoggedKey00000000000000000000000001'] });
  // The key stands last in one address and first in the other, so its value must be cut both at
  // the address's end and at the next &, leaving sql in place.
  for (const url of ['/fusiontables/v1/tables/x?maxResults=100&key=VLMtblLoggedKey00000000000000000000000001', '/fusiontables/v1/query?key=VLMtblLoggedKey00000000000000000000000001&sql=SELECT%20*%20FROM%20x']) {
    await app.inject({ url });
  }
  await app.close();
  const log = lines.join('');
  expect(log).toContain('"url":"/fusiontables/v1/tables/x?maxResults=100&key="');
  expect(log).toContain('"url":"/fusiontables/v1/query?key=&sql=SELECT%20*%20FROM%20x"');
  // Just the key's beginning is searched for, so a value cut short is caught too.
  expect(log).not.toContain('VLMtblLoggedKey');
});
