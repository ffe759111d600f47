// The root controller: its one action sends the user to the app's page in the store.
import { reactive } from 'vue';
import type { Device } from '../platform/ports';
import type { Settings } from '../settings';
import { openStorePage } from '../service/storeLink';

export interface MainAppDeps {
  DetectOS: { OSType(): string };
  device: Pick<Device, 'openUrl'>;
  settings: Pick<Settings, 'appStoreLink' | 'playStoreLink'>;
}

export function createMainApp({ DetectOS, device, settings }: MainAppDeps) {
  return reactive({
    rateApp(): void {
      openStorePage(DetectOS, device, settings);
    },
  });
}

export type MainApp = ReturnType<typeof createMainApp>;
