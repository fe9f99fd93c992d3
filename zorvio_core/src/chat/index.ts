export { OrderChatScreen } from './OrderChatScreen';
export type { OrderChatScreenProps } from './OrderChatScreen';
export { backendChatApi } from './chatApi';
export type { ChatApi } from './chatApi';
export {
  CHAT_MAX_LENGTH,
  SEND_FAILED_MESSAGE,
  chatBody,
  chatChannelName,
  mergeMessages,
  messageFromRow,
  sendFailureMessage,
} from './chatRules';
export type { ChatMessage, OutgoingMessage } from './chatRules';
