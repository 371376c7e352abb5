/*
 * Opens the picker on a small tree and works it through the DOM, as a user would, then checks the
 * rows shown and the nodes handed to the callback. The helpers query the document afresh on each
 * call, so they see the columns as last painted. They count columns across the whole document, so
 * only one picker may be open at a time. The name joiner is tested separately as a pure function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickRegion, type RegionNode, regionText } from './region-picker';

const tree: RegionNode[] = [
  {
    value: '110000',
    text: '北京市',
    children: [
      {
        value: '110100',
        text: '北京市',
        children: [
          { value: '110101', text: '东城区' },
          { value: '110105', text: '朝阳区' },
        ],
      },
    ],
  },
  {
    value: '310000',
    text: '上海市',
    children: [
      {
        value: '310100',
        text: '上海市',
        children: [
          { value: '310101', text: '黄浦区' },
          { value: '310104', text: '徐汇区' },
        ],
      },
    ],
  },
];

const column = (level: number) => document.querySelectorAll<HTMLElement>('.region-column')[level];
const rows = (level: number) => [...column(level).querySelectorAll<HTMLElement>('.picker-item')];
const tap = (level: number, text: string) =>
  rows(level)
    .find((r) => r.textContent === text)!
    .click();
const confirm = () => document.querySelector<HTMLElement>('.picker-ok')!.click();

// A layer left behind would take the lower column indexes from the next test's picker.
afterEach(() => {
  document.querySelector('.picker-layer')?.remove();
});

describe('three-level region picker', () => {
  it('starts the lower columns again when a province is tapped, and confirms the three nodes', () => {
    const cb = vi.fn();
    pickRegion({ tree }, cb);
    // Moves the district to its second row first, so that the reset to the first row after the
    // province changes can be seen.
    tap(2, '朝阳区');
    tap(0, '上海市');
    expect(rows(2).map((r) => r.textContent)).toEqual(['黄浦区', '徐汇区']);
    expect(column(2).querySelector('.selected')?.textContent).toBe('黄浦区');
    tap(2, '徐汇区');
    confirm();
    // The picked rows are now 1, 0 and 1. Codes are compared because province and city share a
    // name.
    expect(cb.mock.calls[0][0].map((n: RegionNode) => n.value)).toEqual(['310000', '310100', '310104']);
  });

  it('opens at the codes it is given and answers nothing on cancel', () => {
    const cb = vi.fn();
    pickRegion({ tree, value: ['110000', '110100', '110105'] }, cb);
    expect([0, 1, 2].map((l) => column(l).querySelector('.selected')?.textContent)).toEqual([
      '北京市',
      '北京市',
      '朝阳区',
    ]);
    document.querySelector<HTMLElement>('.picker-bar button')!.click();
    expect(cb).not.toHaveBeenCalled();
  });

  it('offers nothing to confirm without a tree', () => {
    const cb = vi.fn();
    pickRegion({ tree: [] }, cb);
    expect(document.querySelectorAll('.picker-none')).toHaveLength(3);
    // Each column is empty, so the three chosen entries are undefined and the callback is skipped.
    confirm();
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('regionText', () => {
  // A name is dropped when blank or equal to the last one kept, so the third row yields the city
  // once.
  it.each([
    [['上海市', '上海市', '浦东新区'], '上海市浦东新区'],
    [['广东省', '广州市', '天河区'], '广东省广州市天河区'],
    [['北京市', '北京市', ''], '北京市'],
    [['', undefined, '朝阳区'], '朝阳区'],
  ])('%j reads %s', (names, text) => {
    expect(regionText(names)).toBe(text);
  });
});
