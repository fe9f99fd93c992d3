import type { CameraInfo, CameraSession, PhotoFiles, StillPicture } from './types';

/** What the camera view hands to its session once it is on screen. */
export interface MountedCamera {
  /** Captures a JPEG still and answers the path it was saved at. */
  capture(): Promise<string>;
}

/**
 * A camera opened on the phone. The camera view (CameraPreview) runs the camera and the ML Kit face
 * detector output while it is shown and pushes each frame's faces here; the still comes from its photo
 * output.
 */
export class NativeCameraSession implements CameraSession {
  private onFrame: ((frame: unknown) => void) | null = null;
  private mounted: MountedCamera | null = null;
  private waiting: Array<(camera: MountedCamera) => void> = [];
  released = false;

  constructor(
    readonly camera: CameraInfo,
    private readonly files: PhotoFiles,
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

  /** Called by the camera view with the faces of one frame. */
  deliver(faces: unknown) {
    if (!this.released) this.onFrame?.(faces);
  }

  attach(camera: MountedCamera | null) {
    this.mounted = camera;
    if (camera) for (const resolve of this.waiting.splice(0)) resolve(camera);
  }

  async takePicture(): Promise<StillPicture> {
    if (this.released) throw new Error('the camera was released');
    const camera =
      this.mounted ?? (await new Promise<MountedCamera>((resolve) => this.waiting.push(resolve)));
    const path = (await camera.capture()).replace(/^file:\/\//, '');
    return { path, bytes: await this.files.read(path) };
  }

  release() {
    this.released = true;
    this.onFrame = null;
    this.mounted = null;
    this.waiting = [];
  }
}
