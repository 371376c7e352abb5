/** Records the service's console desks answer with, as the operators' console reads them. */

/** A contest place's prize as an operator sets it: gold, a decoration's duration card, or nothing. */
export interface PrizeChoice {
  place: number;
  gold: number;
  decoration_spec_id: number | null;
}

/** A prize with what it pays, for the console and the winner's notice. */
export interface ContestPrize extends PrizeChoice {
  /** "100金币" or "装扮“皇冠”7天" */
  text: string;
  winner_id: number | null;
  /** the winning entrant's nickname, once paid */
  winner_name: string;
  paid_at: number | null;
}

/** A contest as the console shows and edits it. */
export interface Contest {
  id: number;
  title: string;
  image: string;
  start_time: number;
  stop_time: number;
  period_text: string;
  rule: string;
  is_show: boolean;
  status: number;
  status_text: string;
  entries: number;
  prizes: ContestPrize[];
  /** when the end job paid the prizes; null before */
  prizes_paid_at: number | null;
}

/** A conversation in the service account's inbox. */
export interface InboxRow {
  user_id: number;
  nickname: string;
  avatar: string;
  unread: number;
  /** the last message, a picture or voice message by its kind */
  preview: string;
  /** the last message is the user's: they wait for an answer */
  waiting: boolean;
  last_at: number;
}
