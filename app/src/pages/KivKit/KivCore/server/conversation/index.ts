/** KivConversationServer: the conversation list and unread counts (created by KivCore when IM is ready). */
export class KivConversationServer {
  destroy(): void {}
}
export default KivConversationServer;
