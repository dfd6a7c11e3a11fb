/** KivChatServer: the open conversation's messages (created by KivCore when IM is ready). */
export class KivChatServer {
  destroy(): void {}
}
export default KivChatServer;
