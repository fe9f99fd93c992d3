export { OrderChatScreen, SEND_FAILED_MESSAGE } from './OrderChatScreen';
export type { OrderChatScreenProps } from './OrderChatScreen';
export { backendChatApi } from './chatApi';
export type { ChatApi } from './chatApi';
export { CHAT_MAX_LENGTH, chatBody, chatChannelName, mergeMessages, messageFromRow } from './chatRules';
export type { ChatMessage, OutgoingMessage } from './chatRules';
