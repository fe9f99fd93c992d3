import { serviceSlot } from 'zorvio_core/platform';

import type { PhotoFiles } from './photoFilesTypes';
import type { CameraInfo, Cameras, CameraSession, StillPicture } from './types';

export * from './types';

// A browser has no files for the app: photos live in memory under "mem://" paths for the page's life.
const memory = new Map<string, Uint8Array>();
const webPhotoFiles: PhotoFiles = {
  tempFolder: () => 'mem://tmp',
  // `void` drops the Map that `set` returns. The array is kept by reference, so later changes to
  // it would show in the stored photo.
  write: async (path, bytes) => void memory.set(path, bytes),
  read: async (path) => {
    const bytes = memory.get(path);
    if (!bytes) throw new Error(`no photo at ${path}`);
    return bytes;
  },
  remove: async (path) => void memory.delete(path),
};

/** Frames are the live video element itself; the web face detector reads it directly. */
const FRAME_MS = 120;

class WebCameraSession implements CameraSession {
  readonly video: HTMLVideoElement;
  private timer: ReturnType<typeof setInterval> | null = null;
  private released = false;

  constructor(
    readonly camera: CameraInfo,
    private readonly stream: MediaStream,
  ) {
    this.video = document.createElement('video');
    // Browsers commonly refuse to start a video with sound without a user gesture; muted and
    // inline playback is allowed.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.srcObject = stream;
  }

  get streaming() {
    return this.timer !== null;
  }

  async ready(): Promise<void> {
    await this.video.play();
  }

  startFrames(onFrame: (frame: unknown) => void) {
    // A second start replaces the first; otherwise the old interval would keep firing with no
    // handle left to clear it.
    this.stopFrames();
    this.timer = setInterval(() => {
      // From 2 (HAVE_CURRENT_DATA) on, the element has a picture to read; earlier ticks are
      // skipped.
      if (this.video.readyState >= 2) onFrame(this.video);
    }, FRAME_MS);
  }

  stopFrames() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async takePicture(): Promise<StillPicture> {
    const canvas = document.createElement('canvas');
    canvas.width = this.video.videoWidth;
    canvas.height = this.video.videoHeight;
    const context = canvas.getContext('2d');
    // `videoWidth` is 0 until the stream's size is known, and an empty canvas cannot be encoded.
    if (!context || canvas.width === 0) throw new Error('the camera gave no picture');
    context.drawImage(this.video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new Error('the camera gave no picture');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const path = `${webPhotoFiles.tempFolder()}/still-${Date.now()}.jpg`;
    await webPhotoFiles.write(path, bytes);
    return { path, bytes };
  }

  release() {
    if (this.released) return;
    this.released = true;
    this.stopFrames();
    // Stopping the tracks is what turns the camera off; dropping the element alone would not.
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this.video.remove();
  }
}

/**
 * A label without one of these words, an empty one included, counts as front: "Rear camera" gives
 * back, "USB camera" gives front.
 */
const facingOf = (device: MediaDeviceInfo): CameraInfo['facing'] =>
  /back|rear|environment|trasera/i.test(device.label) ? 'back' : 'front';

const webCameras: Cameras = {
  async list() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices) return [];
    // Labels (and so which way a camera faces) show only after the page may use the camera.
    const probe = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    // The probe was only needed for the permission; left running it would hold the camera.
    for (const track of probe.getTracks()) track.stop();
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({ id: device.deviceId, facing: facingOf(device), sensorOrientation: 0 }));
  },
  async open(camera) {
    // `exact` makes the call fail rather than pick another camera, while an empty id leaves the
    // choice to the browser. The plain width and height are preferences, not demands.
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: camera.id ? { exact: camera.id } : undefined, width: 640, height: 480 },
      audio: false,
    });
    const session = new WebCameraSession(camera, stream);
    try {
      await session.ready();
    } catch (error) {
      // The caller never receives this session, so the stream has to be stopped here.
      session.release();
      throw error;
    }
    return session;
  },
};

export const cameras = serviceSlot<Cameras>(() => webCameras);
export const photoFiles = serviceSlot<PhotoFiles>(() => webPhotoFiles);

/** The element the preview shows, when the session is the browser's. */
export function previewElement(session: CameraSession): HTMLVideoElement | null {
  return session instanceof WebCameraSession ? session.video : null;
}
