export interface ChooseUser {
  userID: string;
  nick?: string;
  avatar?: string;
  role?: string;
  memberCustomField?: { key: string; value: string }[];
  isChoose: boolean;
}

const nameOf = (u: { nick?: string; userID: string }): string => u.nick || u.userID;

/**
 * Name of a new group: the first three chosen names when more than two are chosen; otherwise the
 * chosen names followed by "、" and one's own nick (or ID).
 */
export function groupNameFor(
  chosen: readonly { nick?: string; userID: string }[],
  self: { nick?: string; userID: string },
): string {
  if (chosen.length > 2) return chosen.slice(0, 3).map(nameOf).join(',');
  return `${chosen.map(nameOf).join(',')}、${nameOf(self)}`;
}

/** Adds a found user unless one with the same ID is listed already. */
export function addChooseUser(
  list: readonly ChooseUser[],
  profile: Omit<ChooseUser, 'isChoose'>,
): ChooseUser[] {
  if (list.some((u) => u.userID === profile.userID)) return [...list];
  return [...list, { ...profile, isChoose: false }];
}

/** Title of the chat opened for a new conversation. */
export function chatTitleFor(
  conversationID: string,
  conversation: { groupProfile?: { name?: string }; userProfile?: { nick?: string; userID?: string } },
): string {
  if (conversationID.startsWith('GROUP')) return conversation.groupProfile?.name ?? '';
  if (conversationID.startsWith('C2C'))
    return conversation.userProfile?.nick || conversation.userProfile?.userID || '';
  return '';
}
