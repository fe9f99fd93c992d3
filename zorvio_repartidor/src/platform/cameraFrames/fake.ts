/*
 * Plays the part of cameras and photo storage in tests, all in memory. A session opened by
 * `FakeCameras` keeps a reference to it, so a picture or failure the test sets there later also
 * reaches sessions already open. Frames move only when the test calls `emit`, which passes them to
 * the callback held between `startFrames` and `stopFrames` or `release`.
 */
import type { PhotoFiles } from './photoFilesTypes';
import type { CameraInfo, CameraOptions, Cameras, CameraSession, StillPicture } from './types';

/** Tests only: files kept in memory; `failWrites` makes writing fail. */
export class MemoryPhotoFiles implements PhotoFiles {
  files = new Map<string, Uint8Array>();
  failWrites = false;

  tempFolder() {
    return '/tmp/test';
  }

  async write(path: string, bytes: Uint8Array) {
    // Checked before the map is touched, so a failed write leaves an earlier file at the same path
    // as it was.
    if (this.failWrites) throw new Error('disk full');
    this.files.set(path, bytes);
  }

  async read(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes;
  }

  async remove(path: string) {
    this.files.delete(path);
  }
}

export const FRONT_CAMERA: CameraInfo = { id: 'front', facing: 'front', sensorOrientation: 270 };
export const BACK_CAMERA: CameraInfo = { id: 'back', facing: 'back', sensorOrientation: 90 };

/** Tests only: cameras of the test's choosing; frames go in through `emit`. */
export class FakeCameras implements Cameras {
  cameras: CameraInfo[] = [BACK_CAMERA, FRONT_CAMERA];
  openFailure: Error | null = null;
  pictureFailure: Error | null = null;
  picture: StillPicture = { path: '/tmp/test/still.jpg', bytes: new Uint8Array([0xff, 0xd8, 1, 2]) };
  opened: CameraOptions[] = [];
  sessions: FakeCameraSession[] = [];
  /** Resolves `open` only when the test calls this (null: at once). */
  gate: Promise<void> | null = null;

  async list() {
    return this.cameras;
  }

  async open(camera: CameraInfo, options: CameraOptions): Promise<CameraSession> {
    // Recorded before the gate and the failure: a refused open still shows in `opened` but adds
    // nothing to `sessions`.
    this.opened.push(options);
    if (this.gate) await this.gate;
    // Read after the gate, so a test can choose the failure while the open is still waiting.
    if (this.openFailure) throw this.openFailure;
    const session = new FakeCameraSession(camera, this);
    this.sessions.push(session);
    return session;
  }

  /** Sessions neither released nor forgotten. */
  get unreleased() {
    return this.sessions.filter((session) => !session.released).length;
  }

  get current(): FakeCameraSession | undefined {
    // The newest session, even a released one; with none opened the index is -1 and the answer is
    // undefined.
    return this.sessions[this.sessions.length - 1];
  }
}

export class FakeCameraSession implements CameraSession {
  released = false;
  pictures = 0;
  private onFrame: ((frame: unknown) => void) | null = null;

  constructor(
    readonly camera: CameraInfo,
    private owner: FakeCameras,
  ) {}

  get streaming() {
    return this.onFrame !== null;
  }

  startFrames(onFrame: (frame: unknown) => void) {
    this.onFrame = onFrame;
  }

  stopFrames() {
    this.onFrame = null;
  }

  /** Hands a frame to the screen, as the camera would. */
  emit(frame: unknown = {}) {
    this.onFrame?.(frame);
  }

  async takePicture() {
    // Counted before the failure is thrown, so failed attempts are included.
    this.pictures += 1;
    if (this.owner.pictureFailure) throw this.owner.pictureFailure;
    return this.owner.picture;
  }

  release() {
    this.onFrame = null;
    this.released = true;
  }
}
