/**
 * Records of the forum's side sections as the service sends them: carousel slides, search history,
 * beginner guides and the pet roundup. Rich texts (`content`) come sanitised by the service.
 */

/** A slide of the forum (or shop) carousel. */
export interface SlideRecord {
  id: number;
  /** where the slide leads: 1 browser page, 2 activity, 3 goods, 4 forum post, 5 question */
  type: number;
  title: string;
  /** the address (kind 1) or the id of what the slide leads to */
  linkurl: string;
  /** picture address */
  imageurl: string;
  /** the picture's ThumbHash (base64), drawn until it has loaded; '' when unknown */
  imageurl_thumbhash?: string;
}

/** A keyword the user searched, newest first. */
export interface HistoryEntry {
  id: number;
  keyword: string;
}

/** A row of the beginner guides list. */
export interface GuideListItem {
  id: number;
  /** numbering text shown before the title, e.g. "01" */
  serial_number: string;
  title: string;
}

/** One beginner guide. */
export interface GuideRecord {
  id: number;
  title: string;
  /** time text in Asia/Shanghai */
  create_time: string;
  /** sanitised rich text */
  content: string;
}

/** A tile of the pet roundup grid: one breed. */
export interface BreedTile {
  id: number;
  /** the breed's name */
  category_name: string;
  /** picture address */
  image: string;
}

/** A breed's profile page. */
export interface BreedProfile {
  id: number;
  category_name: string;
  /** picture addresses of the carousel */
  banner_images: string[];
  /** sanitised rich text */
  content: string;
}
