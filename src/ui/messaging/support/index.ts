// The user's support chat and the system messages, and the conversation view they share with the staff chat.
export { SupportChatScreen } from './support_chat_screen';
export { SystemMessagesScreen } from './system_messages_screen';
export { SupportThreadView, type SupportThreadViewProps } from './support_thread_view';
