export { DeviceAccess } from './deviceAccess';
export { cleanLine, isPersonName, looksLikeAttack, personNameError, reportAttackAttempt } from './inputGuard';
