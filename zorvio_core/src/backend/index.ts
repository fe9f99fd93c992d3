export { ZorvioBackend, BackendUnavailableError } from './ZorvioBackend';
export { ZorvioProfile, ProfileRowError } from './ZorvioProfile';
export { openChannel } from './openChannel';
export { backendSettings, buildSettings, webBaseUrl, BuildSettingsError } from './config';
export type { BackendSettings, BuildSettings } from './config';
