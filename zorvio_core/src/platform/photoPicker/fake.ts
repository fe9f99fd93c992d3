import type { CameraDevice, PhotoPicker, PhotoSource, PickerSettings } from './types';

/** Tests only: hands out the photos the test queues and records every request. */
export class FakePhotoPicker implements PhotoPicker {
  readonly requests: { device: CameraDevice; source: PhotoSource; settings: PickerSettings }[] = [];
  /** What the next picks answer, in order: bytes, null for a cancelled pick, an Error to fail. */
  readonly answers: (Uint8Array | null | Error)[] = [];

  pick = async (device: CameraDevice, source: PhotoSource, settings: PickerSettings) => {
    this.requests.push({ device, source, settings });
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  };
}
