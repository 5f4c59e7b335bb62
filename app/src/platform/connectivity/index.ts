import { defineProvider } from '@/core/scope/app-scope';
import type { Connectivity } from './definitions';
import { WebConnectivity } from './web';

// The same browser events inside the packaged app's web view.
export const connectivityProvider = defineProvider<Connectivity>('connectivity', () => new WebConnectivity());
