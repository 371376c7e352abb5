import type { Params } from '../page';
import { type FrameRect, frameAttrs, place } from './frames';
import {
  findWin,
  type Group,
  type Layer,
  LEAVE_MS,
  makeLayer,
  nextFrameZ,
  noop,
  runAll,
  stack,
  topWin,
} from './layers';
import { end, start } from './lifecycle';

/**
 * Frame groups: a row of frames in a window of which one shows at a time. The shown frame's page starts
 * first, its neighbours after it; the others wait until they come near.
 */

export interface FrameGroupRequest {
  name: string;
  host?: string;
  frames: { name: string; url: string; pageParam?: Params }[];
  index?: number;
  /** swiping moves between the frames */
  scrollEnabled?: boolean;
  /** frames loaded on each side of the shown one; default 1 */
  preload?: number;
  rect?: FrameRect;
}

function load(group: Group, win: Layer, i: number, started?: () => void): void {
  const member = group.members[i];
  if (!member || member.layer) return;
  member.layer = makeLayer('frame', {
    name: member.name,
    url: member.url,
    params: member.params,
    winName: win.name,
    el: member.slot,
    attrs: frameAttrs({}),
    // Members of a frame group close with their group, not one by one.
    close: noop,
  });
  start(member.layer, started);
}

/** Loads the frames on each side of the shown one, nearest first. */
function preloadAround(group: Group, win: Layer): void {
  if (win.groups.get(group.name) !== group) return;
  for (let d = 1; d <= group.preload; d++) {
    load(group, win, group.index - d);
    load(group, win, group.index + d);
  }
}

/** Moves the track to the shown frame; the others hide once the slide is over. */
function show(group: Group, win: Layer): void {
  group.track.style.transform = `translateX(${-group.index * 100}%)`;
  // The neighbours wait until the shown frame's page has started, so that its requests go out first.
  if (group.members[group.index]?.layer) preloadAround(group, win);
  else load(group, win, group.index, () => preloadAround(group, win));
  group.members.forEach((m, i) => {
    m.slot.classList.remove('frame-off');
    m.slot.toggleAttribute('inert', i !== group.index);
  });
  clearTimeout(group.settle);
  group.settle = setTimeout(() => {
    group.members.forEach((m, i) => {
      m.slot.classList.toggle('frame-off', i !== group.index);
    });
  }, LEAVE_MS);
}

function select(group: Group, win: Layer, index: number): void {
  const next = Math.max(0, Math.min(group.members.length - 1, Math.trunc(index)));
  const changed = next !== group.index;
  group.index = next;
  show(group, win);
  if (changed) group.onIndex?.(next);
}

/**
 * Opens a frame group in a window. `onIndex` runs whenever the shown frame changes, by a swipe or by
 * `setFrameGroupIndex`. Opening a group that is open replaces it.
 * @example openFrameGroup({ name: 'order_group', frames, index: 0, scrollEnabled: true }, (i) => highlight(i))
 */
export function openFrameGroup(req: FrameGroupRequest, onIndex?: (index: number) => void): void {
  const win = req.host ? findWin(req.host) : topWin();
  if (!win) return;
  const old = win.groups.get(req.name);
  if (old) removeGroup(win, old);

  const el = document.createElement('div');
  el.className = 'frame-group';
  el.dataset.group = req.name;
  el.style.zIndex = String(nextFrameZ());
  const track = document.createElement('div');
  track.className = 'frame-group-track';
  el.append(track);
  const members = req.frames.map((f) => {
    const slot = document.createElement('div');
    slot.className = 'frame frame-slot';
    slot.dataset.frame = f.name;
    track.append(slot);
    return { name: f.name, url: f.url, params: { ...f.pageParam }, slot };
  });
  const group: Group = {
    name: req.name,
    el,
    track,
    members,
    index: Math.max(0, Math.min(members.length - 1, Math.trunc(req.index ?? 0))),
    preload: Math.max(0, req.preload ?? 1),
    onIndex,
    ends: [],
    close: () => removeGroup(win, group),
  };
  place(el, win, req.rect, group.ends);
  if (req.scrollEnabled) {
    el.classList.add('frame-group-swipe');
    // the swipe's code loads with a group that swipes: the root window's tabs do not
    import('./frame-group-swipe')
      .then(({ bindSwipe }) => {
        if (win.groups.get(group.name) !== group) return;
        bindSwipe(
          group,
          (step) => select(group, win, group.index + step),
          () => show(group, win),
        );
      })
      .catch(() => undefined);
  }
  win.groups.set(req.name, group);
  win.el.append(el);
  show(group, win);
}

function removeGroup(win: Layer, group: Group): void {
  if (win.groups.get(group.name) !== group) return;
  win.groups.delete(group.name);
  clearTimeout(group.settle);
  for (const m of group.members) if (m.layer) end(m.layer);
  runAll(group.ends);
  group.el.remove();
}

/** Shows frame `index` of the named group (in the topmost window that has one). */
export function setFrameGroupIndex(name: string, index: number): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const group = stack[i].groups.get(name);
    if (group) {
      select(group, stack[i], index);
      return;
    }
  }
}

/** Closes the named frame group with its frames. */
export function closeFrameGroup(name: string): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const group = stack[i].groups.get(name);
    if (group) {
      removeGroup(stack[i], group);
      return;
    }
  }
}
