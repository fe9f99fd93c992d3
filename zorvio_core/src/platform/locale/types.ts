/** The phone's main locale, e.g. "es-EC" or "en-US"; null when the platform cannot tell. */
export interface DeviceLocale {
  languageTag(): string | null;
}
