#!/usr/bin/env node
// Loads the TypeScript entry point through tsx in this process, so no build step is
// needed and signals reach the server directly.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
