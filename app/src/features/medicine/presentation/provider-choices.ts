import { connectionNotifierProvider, type Connection } from '@/core/providers/connection-provider';
import { defineProvider } from '@/core/scope/app-scope';

/** A connected provider the patient may share a medicine with. */
export interface ProviderChoice {
  readonly userId: string;
  /** The company name when it has one, else the person's name. */
  readonly title: string;
  readonly shortId: string;
}

/** Reloads the account's links and lists its active providers. */
export interface ProviderChoices {
  load(): Promise<ProviderChoice[]>;
}

export function providerChoicesOf(connections: readonly Connection[]): ProviderChoice[] {
  return connections
    .filter((c) => c.role === 'provider')
    .map((c) => {
      const company = c.companyName?.trim() ?? '';
      return { userId: c.userId, title: company !== '' ? company : c.fullName, shortId: c.shortId };
    });
}

export const providerChoicesProvider = defineProvider<ProviderChoices>(
  'providerChoices',
  (scope) => ({
    async load() {
      const connections = scope.read(connectionNotifierProvider);
      await connections.fetchConnections();
      return providerChoicesOf(connections.state.activeConnections);
    },
  }),
);
