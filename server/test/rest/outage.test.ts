import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { startTempPostgres, type TempPostgres } from '../../src/testing/postgres.js';
import { clientFor } from './support.js';

// A server of its own, stopped mid-test; a shared TEST_DATABASE_URL cannot be stopped.
const pg = process.env.TEST_DATABASE_URL
  ? undefined
  : await startTempPostgres().catch(() => undefined);

describe.skipIf(!pg)('a database that goes away', () => {
  let backend: TestBackend;
  let server: TempPostgres;

  beforeAll(async () => {
    server = pg!;
    backend = await startTestBackend({ databaseUrl: server.url });
    await backend.db.exec(
      'create table public.rt_outage (id int primary key); insert into public.rt_outage values (1);',
    );
  });
  afterAll(async () => {
    await backend?.stop().catch(() => {});
  });

  it('answers 503 (which the client may retry), never a 4xx that blames the request', async () => {
    const client = clientFor(backend.url, backend.serviceKey);
    expect((await client.from('rt_outage').select('id')).data).toEqual([{ id: 1 }]);
    await server.stop();
    const write = await client.from('rt_outage').insert({ id: 2 });
    expect(write.status).toBe(503);
    expect(write.error?.code).toBe('PGRST001');
    const read = await client.from('rt_outage').select('id').retry(false);
    expect(read.status).toBe(503);
  });
});
