export { NotificationSettingsScreen } from './NotificationSettingsScreen';
export type { NotificationSettingsScreenProps } from './NotificationSettingsScreen';
export { COURIER_NOTICE_KINDS, MASTER_SWITCH, switchValues } from './notificationPreferences';
export type { NoticeKind } from './notificationPreferences';
