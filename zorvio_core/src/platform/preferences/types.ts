/** Key-value preferences kept on the phone. Every operation may fail; callers decide what a failure means. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
