/**
 * Records of the pet activities (contests) as the service sends them: activities, their entries and ranking,
 * and the answers of voting, joining and canvassing. Caller-relative fields are false for guests.
 */

/** 0 not started, 1 running, 2 ended: worked out from the clock and the activity's dates. */
export type ActivityStatus = 0 | 1 | 2;

export interface ActivityRecord {
  id: number;
  status: ActivityStatus;
  /** the status as the user reads it: "未开始", "进行中", "已结束" */
  status_text: string;
  /** banner picture address */
  image: string;
  image_thumbhash?: string;
  title: string;
  /** display dates, 'YYYY-MM-DD' in Asia/Shanghai */
  start_time: string;
  stop_time: string;
}

export interface ActivityDetail extends ActivityRecord {
  /** sanitised rich text */
  rule: string;
  /** the caller has an entry in this activity */
  is_activity_member: boolean;
}

/** The entrant part shared by entries and ranking rows. */
export interface Entrant {
  user_id: number;
  avatar: string;
  /** '' when the entrant wears no decoration */
  user_decorate: string;
  nickname: string;
}

export interface RankingRow extends Entrant {
  /** the entry's id */
  id: number;
  ticket_num: number;
}

export interface RankingPage {
  is_activity_member: boolean;
  /** the caller's own place; zeros when the caller has no entry */
  my_ranking: { ranking: number; on_ticket_num: number };
  activity_status: ActivityStatus;
  total: number;
  data: RankingRow[];
}

export interface EntryRecord extends Entrant {
  id: number;
  activity_id: number;
  pet_age: string;
  pet_category_name: string;
  is_user_focus: boolean;
  /** headline composed by the service, sanitised rich text */
  title: string;
  /** thumbnails; for a video entry its cover */
  images: string[];
  original_images: string[];
  /** ThumbHashes (base64) parallel to `images`, drawn until each picture has loaded */
  images_thumbhash?: string[];
  /** a video entry's video address; '' for pictures */
  video: string;
  ticket_num: number;
  ranking: number;
  activity_status: ActivityStatus;
}

export interface EntryDetail extends EntryRecord {
  /** what the entrant wrote, plain text */
  content: string;
  /** votes lacking to take the place above (0 in first place) */
  on_ticket_num: number;
}

export interface VoteAnswer {
  /** gold this vote earned the voter; 0 when none */
  single_ticket_gold: number;
}

export interface JoinAnswer {
  /** the new entry's id */
  id: number;
}
