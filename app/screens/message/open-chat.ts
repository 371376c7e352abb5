import { openWin } from '../../core/nav';

/**
 * Opens the chat with a user. An open chat is shown afresh with the new partner, so that it can never go on
 * showing one partner's messages under another's name.
 * @example openChat({ other_user_id: 12, username: '豆豆妈' })
 */
export function openChat(partner: { other_user_id: number | string; username: string }): void {
  openWin({ name: 'message_details', url: 'message/message_details', pageParam: { ...partner }, reload: true });
}
