/** What the platform tells about the installed app. */
export interface AppInfo {
  /** The installed build number as the platform writes it (Android's version code); may be unreadable. */
  buildNumber(): string | null | Promise<string | null>;
}
