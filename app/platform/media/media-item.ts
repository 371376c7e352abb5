/**
 * A picked picture or video. `videoPath` is set only for a video, and then `thumbPath` is its
 * cover; a camera picture has an empty `thumbPath`.
 */
export interface MediaItem {
  path: string;
  thumbPath: string;
  videoPath: string;
}

export type MediaType = 'image' | 'video' | 'all';
