/** `data` of `POST util/uploadImage`. */
export interface UploadedFile {
  /** the reference later operations take (`images`, `image`, chat `content`) */
  id: number;
  /** address of the stored file */
  file: string;
  /** pictures only: address of the thumbnail */
  thumb?: string;
  /** pictures only: its ThumbHash (base64), drawn until the picture has loaded */
  thumbhash?: string;
  kind: 'image' | 'video' | 'voice';
}

/** `data` of `POST my/versionUpdate` when a newer version is published. */
export interface VersionInfo {
  /** android: package address; ios: the app-store id */
  download_url: string;
  update_desc: string;
  force_update: boolean;
  version: string;
}

/** `data.share_data` of `GET my/getInviteInfo`. */
export interface ShareData {
  title: string;
  description: string;
  /** picture address */
  thumb: string;
  /** the page the share links to */
  content_url: string;
}

/** `data` of `GET my/getInviteInfo`. */
export interface InviteInfo {
  invite_code: string;
  /** address of the QR picture for inviting face to face */
  invite_qr_code: string;
  /** the page the QR code and shares lead to */
  invite_url: string;
  /** number of users invited */
  invite_num: number;
  /** gold earned by invitations */
  invite_gold: number;
  share_data: ShareData;
}

/** One entry of the sandbox SMS outbox (`GET /sandbox/sms.json`), newest first. */
export interface OutboxSms {
  mobile: string;
  event: string;
  code: string;
  /** Unix seconds */
  time: number;
}
