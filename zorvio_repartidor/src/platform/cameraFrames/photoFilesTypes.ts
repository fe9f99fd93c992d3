/** Photo files the identity check writes and reads: stills of the camera and downloaded selfies. */
export interface PhotoFiles {
  /** The app's temporary folder, without a trailing "/". */
  tempFolder(): string;
  /** Writes the bytes to a new file at `path` and flushes it. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Deletes the file; a missing one is no error. */
  remove(path: string): Promise<void>;
}
