// Serves the built app from an embedded backend in memory and prints how to reach it (one JSON
// line), with an administrator account the flows use to block accounts.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startTestBackend } from '../../server/src/testing.js';

const appDir = fileURLToPath(new URL('../../app/dist/', import.meta.url));
// Jobs on: the push outbox is delivered to the open apps as it fills.
const backend = await startTestBackend({ appDir, logLevel: 'warn', jobs: true });

const admin = { email: 'e2e-admin@example.com', password: randomBytes(12).toString('base64url') };
const res = await fetch(`${backend.url}/auth/v1/admin/users`, {
  method: 'POST',
  headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
  body: JSON.stringify({ email: admin.email, password: admin.password, email_confirm: true, user_metadata: { full_name: 'E2E Admin' } }),
});
if (!res.ok) throw new Error(`admin account not created: ${res.status} ${await res.text()}`);
await backend.db.query('select private.set_administrator_by_email($1, true)', [admin.email]);

console.log(JSON.stringify({ url: backend.url, anonKey: backend.anonKey, serviceKey: backend.serviceKey, admin }));

const stop = () => void backend.stop().finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
