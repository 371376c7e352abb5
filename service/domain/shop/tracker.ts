import type { ParcelTrack } from '../../../wire/shop';
import { dateTimeText } from '../shared/time-text';

export interface Parcel {
  wuliu_company: string;
  wuliu_num: string;
  shipped_at: number;
}

/** Where a parcel has been so far; a carrier's tracking service can stand in for the sandbox one. */
export interface ParcelTracker {
  track(parcel: Parcel, now: number): Promise<ParcelTrack>;
}

const HOUR = 3600;

/** The sandbox's parcel: each step shows once its time since shipping has passed. */
const STEPS: readonly [number, string][] = [
  [0, '【杭州市】快件已由商家发出，快递员已揽收'],
  [4 * HOUR, '【杭州市】快件已到达 杭州转运中心'],
  [10 * HOUR, '【杭州市】快件已从 杭州转运中心 发出，准备发往目的地'],
  [24 * HOUR, '【目的地】快件已到达 目的地转运中心'],
  [30 * HOUR, '【目的地】快件正在派送中，请保持电话畅通'],
  [36 * HOUR, '【目的地】快件已签收，感谢使用'],
];

/** A plausible track that moves on with the clock: the newest event first, as carriers list them. */
export const sandboxTracker: ParcelTracker = {
  async track(parcel, now) {
    const data = STEPS.filter(([after]) => parcel.shipped_at + after <= now)
      .map(([after, station]) => ({ AcceptStation: station, AcceptTime: dateTimeText(parcel.shipped_at + after) }))
      .reverse();
    return { wuliu_company: parcel.wuliu_company, wuliu_num: parcel.wuliu_num, data };
  },
};

/** No carrier service: the parcel's company and number, with no events (production until one is wired in). */
export const untrackedParcels: ParcelTracker = {
  async track(parcel) {
    return { wuliu_company: parcel.wuliu_company, wuliu_num: parcel.wuliu_num, data: [] };
  },
};
