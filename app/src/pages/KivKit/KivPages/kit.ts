/**
 * How the chat screens reach the core's servers. They exist only after the IM client first
 * became ready; until then a screen step that needs one does nothing.
 */
import { KivKit } from '@/pages/KivKit/KivCore';

export const chatServer = () => KivKit?.KivChatServer;
export const conversationServer = () => KivKit?.KivConversationServer;
export const groupServer = () => KivKit?.KivGroupServer;
export const imClient = () => KivKit?.client;
