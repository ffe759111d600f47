// Whether the device has a connection, as a reactive record the screen follows (the notice that
// says the device is offline).
import { reactive } from 'vue';
import type { Network } from '../platform/ports';

export function createNetworkStatus(network: Network) {
  const status = reactive({ online: network.online() });
  network.onChange((online) => {
    status.online = online;
  });
  return status;
}

export type NetworkStatus = ReturnType<typeof createNetworkStatus>;
