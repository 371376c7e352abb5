import { vibrate } from '../../platform/notifications';
import {
  cancelRecording,
  type Recording,
  recordIndicator,
  startRecording,
  stopRecording,
} from '../../platform/recorder';
import { toast } from '../../platform/toast';

/** Shorter recordings are refused; longer ones are sent when this is reached. */
export const VOICE_MIN_MS = 1000;
export const VOICE_MAX_MS = 60_000;

/**
 * Press and hold to record: the indicator shows while the finger is down, sliding off turns it to "release to
 * cancel", and a release on the button hands the recording over; a release off it, or too short a press,
 * throws it away.
 * @example openChatBar(ctx, { voice: voiceHold((rec) => outbox.queue({ msg_type: 3, content: rec.path, duration: rec.duration })) });
 */
export function voiceHold(recorded: (rec: Recording) => void) {
  let pressedAt = 0;
  let maxTimer: ReturnType<typeof setTimeout> | undefined;
  const release = (inside: boolean) => {
    clearTimeout(maxTimer);
    recordIndicator.hide();
    if (!pressedAt) return;
    const held = Date.now() - pressedAt;
    pressedAt = 0;
    if (!inside) {
      cancelRecording();
      return;
    }
    if (held < VOICE_MIN_MS) {
      cancelRecording();
      toast('说话时间太短');
      return;
    }
    void stopRecording().then((rec) => rec && recorded(rec));
  };
  return {
    onPress() {
      pressedAt = Date.now();
      recordIndicator.speaking();
      vibrate([100, 100]);
      void startRecording().then((ok) => {
        if (ok || !pressedAt) return;
        pressedAt = 0;
        recordIndicator.hide();
        toast('无法使用麦克风，请检查权限');
      });
      maxTimer = setTimeout(() => release(true), VOICE_MAX_MS);
    },
    onSlide(inside: boolean) {
      if (!pressedAt) return;
      if (inside) recordIndicator.speaking();
      else recordIndicator.paused();
    },
    onRelease: release,
    /** the chat closed while recording */
    dispose() {
      clearTimeout(maxTimer);
      pressedAt = 0;
      cancelRecording();
      recordIndicator.hide();
    },
  };
}
