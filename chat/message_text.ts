// The text of a chat message and the chat name it carries.

export const CHAT_CHANNEL = 'chat';

/** The chat name taken from the name field as entered; only the empty name becomes "unknown". */
export function chatNameFrom(entered: string): string {
  return entered === '' ? 'unknown' : entered;
}

/** A message as it travels: the sender's name, " : ", and the message field as entered. */
export function composeMessage(chatName: string, content: string): string {
  return chatName + ' : ' + content;
}
