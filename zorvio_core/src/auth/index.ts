export { AuthGate, type AuthGateProps } from './AuthGate';
export { SignInScreen, type SignInScreenProps } from './SignInScreen';
export { signInSent } from './signInSent';
export { TermsCheckbox } from './TermsCheckbox';
export { RoleBadge } from './RoleBadge';
export { ZorvioLogo } from './ZorvioLogo';
export { roleBadge, roleWord } from './roleBadge';
