export { ZorvioLegal, legalAvailable, legalPageAddress } from './ZorvioLegal';
export type { LegalPage } from './ZorvioLegal';
export { socialLink } from './socialLink';
export type { SocialNetwork } from './socialLink';
