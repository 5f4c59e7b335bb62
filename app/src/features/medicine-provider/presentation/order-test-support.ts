import { ConnectionState, type ConnectionNotifier } from '@/core/providers/connection-provider';
import type { MedicineNotifier, RefillAlertEntry } from '@/core/providers/medicine-data-provider';
import { ScriptedOrders } from '@/testing/scripted-orders';
import type { ProviderDashboardDependencies } from './provider-dashboard-controller';

/** The dashboard's collaborators, scripted: links, refill alerts, shared medicines and orders. */
export class ScriptedDashboardDeps extends ScriptedOrders {
  connections = new ConnectionState();
  refillAlerts: RefillAlertEntry[] = [];
  sharedMedicines: Array<Record<string, unknown>> = [];

  asDependencies(): ProviderDashboardDependencies {
    const connections: Pick<ConnectionNotifier, 'fetchConnections' | 'state'> = Object.defineProperty(
      { fetchConnections: async () => {} },
      'state',
      { get: () => this.connections },
    ) as Pick<ConnectionNotifier, 'fetchConnections' | 'state'>;
    const medicines: Pick<MedicineNotifier, 'fetchProviderRefillAlerts' | 'fetchProviderSharedMedicines'> = {
      fetchProviderRefillAlerts: async () => this.refillAlerts,
      fetchProviderSharedMedicines: async () => this.sharedMedicines,
    };
    return { connections, medicines, orders: this.asService(), feeds: this };
  }
}
