import type { Migration } from 'kysely';
import * as init from './20260101_000001_init';
import * as limits from './20261224_b_limits';
import * as releaseClosedNumbers from './20261224_b_release_closed_numbers';
import * as goldWallet from './20261224_d_wallet';
import * as votes from './20261224_i_votes';
import * as nodes from './20261224_l_nodes';
import * as postLists from './20261224_n_post_lists';
import * as postSearch from './20261224_o_post_search';
import * as sortedLists from './20261224_o_sorted_lists';
import * as chatUnread from './20261224_q_chat_unread';
import * as searchByKind from './20261224_u_search_by_kind';
import * as chatClientIds from './20261231_m_chat_client_ids';
import * as orderStates from './20261231_o_order_states';
import * as fairScores from './20261231_s_fair_scores';
import * as oneDefault from './20261231_s_one_default';
import * as smsLockouts from './20261231_s_sms_lockouts';
import * as uploadReferences from './20261231_u_upload_references';
import * as operators from './20261231_v_operators';
import * as userBans from './20261231_w_user_bans';
import * as totpSteps from './20261231_wa_totp_steps';
import * as hiddenContent from './20261231_x_hidden_content';
import * as serviceDesk from './20261231_y_service_desk';
import * as contestPrizes from './20261231_za_contest_prizes';
import * as push from './20261231_zc_push';
import * as commentClientIds from './20261231_zd_client_ids';
import * as thumbhash from './20261231_ze_thumbhash';

/** Every migration, by name; names sort in the order they run. Add new ones here. */
export const migrations: Record<string, Migration> = {
  '20260101_000001_init': init,
  '20261224_b_release_closed_numbers': releaseClosedNumbers,
  '20261224_b_limits': limits,
  '20261224_d_wallet': goldWallet,
  '20261224_i_votes': votes,
  '20261224_l_nodes': nodes,
  '20261224_n_post_lists': postLists,
  '20261224_o_post_search': postSearch,
  '20261224_o_sorted_lists': sortedLists,
  '20261224_q_chat_unread': chatUnread,
  '20261224_u_search_by_kind': searchByKind,
  '20261231_m_chat_client_ids': chatClientIds,
  '20261231_o_order_states': orderStates,
  '20261231_s_fair_scores': fairScores,
  '20261231_s_one_default': oneDefault,
  '20261231_s_sms_lockouts': smsLockouts,
  '20261231_u_upload_references': uploadReferences,
  '20261231_v_operators': operators,
  '20261231_w_user_bans': userBans,
  '20261231_wa_totp_steps': totpSteps,
  '20261231_x_hidden_content': hiddenContent,
  '20261231_y_service_desk': serviceDesk,
  '20261231_za_contest_prizes': contestPrizes,
  '20261231_zc_push': push,
  '20261231_zd_client_ids': commentClientIds,
  '20261231_ze_thumbhash': thumbhash,
};
