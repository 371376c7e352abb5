/** One message of the realtime channel: a JSON object with `c` (handler group) and `event`, in one text frame. */
export type ChannelMessage = Record<string, unknown>;

/**
 * Reads one frame of the channel: the message it holds, or nothing for a frame that is not a JSON object
 * (such frames are dropped by both ends).
 * @example channelMessage('{"c":"chat","event":"ping"}') // { c: 'chat', event: 'ping' }
 */
export function channelMessage(text: unknown): ChannelMessage | undefined {
  if (typeof text !== 'string') return undefined;
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof msg === 'object' && msg !== null && !Array.isArray(msg) ? (msg as ChannelMessage) : undefined;
}
