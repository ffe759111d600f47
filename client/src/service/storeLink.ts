import type { Device } from '../platform/ports';
import type { Settings } from '../settings';

/** Opens the app's store page: the App Store on iOS, the Android store on anything else. */
export function openStorePage(
  detectOS: { OSType(): string },
  device: Pick<Device, 'openUrl'>,
  settings: Pick<Settings, 'appStoreLink' | 'playStoreLink'>,
): void {
  device.openUrl(detectOS.OSType() === 'iOS' ? settings.appStoreLink : settings.playStoreLink);
}
