export { ZorvioPush, PushDestination, MessageStream } from './ZorvioPush';
export type { PushMessage, PushScreen, PushStatus } from './ZorvioPush';
export { PushStatusNotice } from './PushStatusNotice';
