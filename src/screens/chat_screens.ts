/** The chat screen, its own chunk, loaded when a chat first opens. */
export { openChatScreen } from './chat_screen';
