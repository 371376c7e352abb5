import { keys } from './keys';
import { getItem, removeItem, setItem } from './store';

/**
 * The states that kept sends wait to set (a like's, a follow's), by target, in the local store beside the kept sends
 * themselves: a screen drawn after the app started again shows the state the user left, at once, without reading
 * IndexedDB. Each entry goes when its send is sent, refused or replaced.
 */

/** The app event of every change to what is kept ({ send, ret? }, `ret` once the service answered the send). */
export const KEPT_EVENT = 'keptSends';

interface Waiting {
  key: string;
  user: string;
  data: Record<string, unknown>;
}

let cached: { raw: string | undefined; states: Record<string, Waiting> } = { raw: undefined, states: {} };

function read(): Record<string, Waiting> {
  const raw = getItem(keys.keptStates);
  if (raw !== cached.raw) {
    let states: Record<string, Waiting> = {};
    try {
      states = raw ? (JSON.parse(raw) as Record<string, Waiting>) : {};
    } catch {
      // a damaged entry only loses the marks; the sends themselves are kept elsewhere
    }
    cached = { raw, states };
  }
  return cached.states;
}

function write(states: Record<string, Waiting>): void {
  if (Object.keys(states).length === 0) removeItem(keys.keptStates);
  else setItem(keys.keptStates, JSON.stringify(states));
}

/** A kept send was written: one that sets a state and waits is noted under its target; any other is not. */
export function noteKeptState(send: {
  key: string;
  user: string;
  target?: string;
  state: string;
  data: Record<string, unknown>;
}): void {
  if (!send.target) return;
  const states = { ...read() };
  if (send.state === 'waiting') states[send.target] = { key: send.key, user: send.user, data: send.data };
  else if (states[send.target]?.key === send.key) delete states[send.target];
  else return;
  write(states);
}

/** A kept send is gone: its state no longer waits. */
export function forgetKeptState(key: string): void {
  const states = { ...read() };
  const targets = Object.keys(states).filter((target) => states[target].key === key);
  if (targets.length === 0) return;
  for (const target of targets) delete states[target];
  write(states);
}

/**
 * What the logged-in user's waiting send for `target` wants to set, if one waits.
 * @example keptState('like:0:31') // { relation_id: 31, type: 0, is_like: 1, … }
 */
export function keptState(target: string): Record<string, unknown> | undefined {
  const waiting = read()[target];
  return waiting && waiting.user === (getItem(keys.user_id) ?? '') ? waiting.data : undefined;
}
