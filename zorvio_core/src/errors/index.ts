export { friendlyError, DEFAULT_ERROR_MESSAGE, ERROR_MESSAGES } from './friendlyError';
