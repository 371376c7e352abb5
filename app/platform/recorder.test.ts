/*
 * Runs recordings from start to stop or cancel with a fake recorder, a fake microphone and a
 * mocked `registerFile`. `allow` decides whether the microphone answers, and the shared `track`
 * shows whether it was released afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./files', () => ({ registerFile: vi.fn(() => 'blob:voice') }));

/** A recorder that hands over one chunk when stopped, as browsers do for short recordings. */
class FakeRecorder {
  /**
   * Keeps the instances the recorder code creates itself, so a test can look at their state.
   */
  static made: FakeRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm';
  ondataavailable?: (e: { data: Blob }) => void;
  onstop?: () => void;
  constructor(readonly stream: { getTracks(): { stop(): void }[] }) {
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The data must arrive before `onstop`, because `stopRecording` reads its chunks as soon as
    // that has fired.
    this.ondataavailable?.({ data: new Blob(['voice'], { type: 'audio/webm' }) });
    this.onstop?.();
  }
}

const track = { stop: vi.fn() };
let allow = true;
const { startRecording, stopRecording, cancelRecording } = await import('./recorder');
const { registerFile } = await import('./files');

beforeEach(() => {
  FakeRecorder.made = [];
  track.stop.mockClear();
  allow = true;
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // `vi.unstubAllGlobals` does not undo this property; `configurable` lets the next `beforeEach`
  // define it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => {
        if (!allow) throw new Error('denied');
        return { getTracks: () => [track] };
      }),
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the recorder', () => {
  it('gives the recording as a local file with its length in whole seconds, and lets go of the microphone', async () => {
    let clock = 1000;
    const now = () => clock;
    expect(await startRecording(now)).toBe(true);
    // 2600 ms is 2.6 seconds, which rounds to the expected 3.
    clock += 2600;
    expect(await stopRecording(now)).toEqual({ path: 'blob:voice', duration: 3 });
    expect(registerFile).toHaveBeenCalledWith(expect.any(Blob));
    expect(track.stop).toHaveBeenCalled();
  });

  it('answers false when the microphone is refused, and stopping then gives nothing', async () => {
    allow = false;
    expect(await startRecording()).toBe(false);
    // A refusal still leaves a session, but its recorder resolves to undefined, so stopping has
    // nothing to answer.
    expect(await stopRecording()).toBeUndefined();
  });

  it('throws a cancelled recording away, even one released before the microphone answered', async () => {
    // Not awaited on purpose: the cancel must come while the microphone request is still pending.
    // The recorder is then made anyway, and has to be stopped once it is ready.
    const started = startRecording();
    cancelRecording();
    await started;
    expect(await stopRecording()).toBeUndefined();
    expect(track.stop).toHaveBeenCalled();
    expect(FakeRecorder.made[0].state).toBe('inactive');
  });
});
