// Shown when the home page has come in and the backend announced a newer version.
import type { Device, Dialogs } from '../platform/ports';
import type { Settings } from '../settings';
import type { CheckforUpdate } from '../service/checkforUpdate';
import type { DetectOS } from '../service/holders';
import { openStorePage } from '../service/storeLink';

export function createUpdatePrompt(deps: {
  checkforUpdate: CheckforUpdate;
  dialogs: Dialogs;
  detectOS: DetectOS;
  device: Pick<Device, 'openUrl'>;
  settings: Pick<Settings, 'appStoreLink' | 'playStoreLink'>;
}): () => void {
  const { checkforUpdate, dialogs } = deps;
  return () => {
    if (!checkforUpdate.needUpdate()) return;
    dialogs.choice({
      title: 'Hello there!',
      text: 'New update is available!',
      buttons: [
        {
          text: 'Get Awesome!',
          onClick: () => {
            checkforUpdate.askLater();
            openStorePage(deps.detectOS, deps.device, deps.settings);
          },
        },
        { text: 'ask Later!', onClick: () => checkforUpdate.askLater() },
      ],
    });
  };
}
