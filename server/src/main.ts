import { parseArgs } from 'node:util';
import { loadSettings } from './settings.js';
import { startBackend } from './server.js';
import { createLogger } from './log.js';

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      memory: { type: 'boolean' },
      host: { type: 'string' },
    },
  });
  const [command = 'start'] = positionals;
  const settings = loadSettings(process.env, values);
  const log = createLogger(settings.logLevel);
  switch (command) {
    case 'start': {
      const b = await startBackend(settings, { log });
      console.log(`Nurvik backend listening on ${b.url}`);
      console.log(`anon key: ${b.keys.anonKey}`);
      const stop = () => {
        b.stop().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      break;
    }
    default:
      console.error(`unknown command: ${command}`);
      process.exit(2);
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
