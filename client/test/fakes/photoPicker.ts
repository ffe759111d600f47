import type { PhotoPicker, PhotoSource, PickerOptions } from '../../src/platform/ports';

interface PendingPick {
  source: PhotoSource;
  options: PickerOptions;
  resolve: (location: string) => void;
  reject: (failure: unknown) => void;
}

/** Records each pick and leaves it pending until the test answers it. */
export class FakePhotoPicker implements PhotoPicker {
  picks: PendingPick[] = [];

  pick(source: PhotoSource, options: PickerOptions): Promise<string> {
    return new Promise((resolve, reject) => {
      this.picks.push({ source, options, resolve, reject });
    });
  }

  get last(): PendingPick {
    const pick = this.picks[this.picks.length - 1];
    if (!pick) throw new Error('nothing was picked');
    return pick;
  }
}
