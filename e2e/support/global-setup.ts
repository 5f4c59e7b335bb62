import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** Starts the embedded backend (serving the built app) and hands its address to the tests. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/serve-backend.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (l) => {
      if (l.startsWith('{')) resolve(l);
    });
    child.once('exit', (code) => reject(new Error(`backend exited early (${code})`)));
  });
  const info = JSON.parse(line) as { url: string; anonKey: string; serviceKey: string; admin: { email: string; password: string } };
  process.env.NURVIK_E2E_URL = info.url;
  process.env.NURVIK_E2E_ANON_KEY = info.anonKey;
  process.env.NURVIK_E2E_SERVICE_KEY = info.serviceKey;
  process.env.NURVIK_E2E_ADMIN_EMAIL = info.admin.email;
  process.env.NURVIK_E2E_ADMIN_PASSWORD = info.admin.password;
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
}
