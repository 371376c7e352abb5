import { pickOne } from '../../platform/picker';

/**
 * A list that a picker shows and that comes from the service after the screen opened. A tap on the
 * picker's row before the list is here opens the picker once it has come, rather than empty.
 */
export interface ArrivingList<T> {
  /** the list has come (an empty one too, when its request failed) */
  arrived(items: T[]): void;
  /** a new request is on the way: what came before no longer counts, nor a pick waiting for it */
  expect(): void;
  /** runs `use` with the list now, or once it has come; a later call replaces one still waiting */
  whenArrived(use: (items: T[]) => void): void;
}

/**
 * @example const kinds = arrivingList<CategoryRecord>(); load((list) => kinds.arrived(list)); row.onclick = () => kinds.whenArrived(openPicker);
 */
export function arrivingList<T>(): ArrivingList<T> {
  let items: T[] | undefined;
  let waiting: ((items: T[]) => void) | undefined;
  return {
    arrived(list) {
      items = list;
      const use = waiting;
      waiting = undefined;
      use?.(list);
    },
    expect() {
      items = undefined;
      waiting = undefined;
    },
    whenArrived(use) {
      if (items) use(items);
      else waiting = use;
    },
  };
}

/**
 * Opens the one-column picker over a list of named records once the list is here; `cb` gets the
 * record's id and name of the choice.
 * @example pickArriving(species, { title: '物种类别', value: categoryId }, (id, name) => choose(id, name));
 */
export function pickArriving(
  list: ArrivingList<{ id: number; name: string }>,
  req: { title: string; value?: number | '' },
  cb: (id: number, name: string) => void,
): void {
  list.whenArrived((items) =>
    pickOne({ title: req.title, items: items.map((r) => ({ value: r.id, text: r.name })), value: req.value }, (item) =>
      cb(Number(item.value), item.text),
    ),
  );
}
