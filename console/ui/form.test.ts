/*
 * Exercises the record form through a real DOM: each form test mounts a form, acts on its inputs
 * with events, submits and looks at what `onSubmit` received and what the page shows. The uploads
 * run against a stubbed `fetch`, so no request leaves the test. The time helpers are checked on
 * their own, without a form.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCsrf } from '../api';
import { datetimeValue, type FormValues, type RecordForm, recordForm, unixOf } from './form';

/**
 * A zero timeout runs after the promise callbacks already queued, so a submit whose handler
 * resolves at once has also redrawn by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Overrides are spread last and replace whole properties: a test that passes `fields` gets none of
 * the default three.
 */
function mount(overrides: Partial<RecordForm> = {}) {
  const root = document.createElement('div');
  const toasts = Object.assign(document.createElement('div'), { id: 'toast' });
  document.body.append(root, toasts);
  const sent: FormValues[] = [];
  const form: RecordForm = {
    fields: [
      { name: 'title', label: '标题', required: true },
      { name: 'on_sale', label: '上架', kind: 'check' },
      { name: 'image', label: '封面', kind: 'picture', required: true },
    ],
    values: {},
    submit: '保存',
    onSubmit: async (values) => {
      // The form hands over its own live `values`, so a copy is kept. The copy is shallow: arrays
      // inside it are still the form's.
      sent.push({ ...values });
    },
    redraw: () => render(recordForm(form), root),
    ...overrides,
  };
  form.redraw();
  const submit = async () => {
    // Dispatching the event directly runs the form's handler without a click on the button.
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };
  return { root, form, sent, submit };
}

// Removes the mounted roots and the toast element, and restores the real `fetch` for the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the record form', () => {
  it('names the first empty required field and sends nothing until it is filled', async () => {
    const { root, sent, submit } = mount({ values: { image: { url: '/u/a.jpg' } } });
    await submit();
    // The title comes before the picture in the field list, and reading stops at the first empty
    // required field.
    expect(root.querySelector('[role=alert]')?.textContent).toBe('请填写标题');
    root.querySelector<HTMLInputElement>('input[name=title]')!.value = '  新品  ';
    root.querySelector<HTMLInputElement>('input[name=on_sale]')!.checked = true;
    await submit();
    // The single entry proves that the first submit sent nothing; the title arrives trimmed and
    // the checkbox as a boolean.
    expect(sent).toEqual([{ title: '新品', on_sale: true, image: { url: '/u/a.jpg' } }]);
    expect(root.querySelector('[role=alert]')).toBeNull();
  });

  it('uploads a chosen picture and sends its upload; a refusal of the save stays beside the button', async () => {
    useCsrf('t');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        Response.json({ code: 1, msg: '', data: { id: 7, file: '/f/b.png', thumb: '/f/b_thumb.jpg' } }),
      ),
    );
    const { root, sent, submit } = mount({
      values: { title: '猫粮' },
      onSubmit: async (values) => {
        sent.push({ ...values });
        throw new Error('商品名称已存在');
      },
    });
    await submit();
    expect(root.querySelector('[role=alert]')?.textContent).toBe('请上传封面');
    const file = root.querySelector<HTMLInputElement>('input[type=file]')!;
    // A file input's `files` cannot be filled with a plain array, so a property on the element
    // itself hides the built-in one.
    Object.defineProperty(file, 'files', { value: [new File(['x'], 'b.png', { type: 'image/png' })] });
    file.dispatchEvent(new Event('change'));
    // The upload is asynchronous and the picture appears with the redraw after it; the thumbnail
    // is preferred to the full file.
    await vi.waitFor(() =>
      expect(root.querySelector('.picture-field img')?.getAttribute('src')).toBe('/f/b_thumb.jpg'),
    );
    await submit();
    expect(sent[0].image).toEqual({ url: '/f/b_thumb.jpg', upload_id: 7 });
    expect(root.querySelector('[role=alert]')?.textContent).toBe('商品名称已存在');
  });

  it('reads datetime fields back to the same second and empty ones as 0', () => {
    // Rounds down to a whole minute, because datetimeValue writes no seconds: 1,800,000,059 would
    // come back as 1,800,000,000. The remainder here is already 0.
    const unix = 1_800_000_000 - (1_800_000_000 % 60);
    expect(unixOf(datetimeValue(unix))).toBe(unix);
    expect([unixOf(''), unixOf('not a time'), datetimeValue(0)]).toEqual([0, 0, '']);
  });

  it('keeps repeated rows as they are typed, removed and added, with the keys they came with', async () => {
    const { root, sent, submit } = mount({
      fields: [
        {
          name: 'specs',
          label: '规格',
          kind: 'rows',
          required: true,
          addLabel: '添加规格',
          columns: [
            { name: 'name', label: '名称' },
            { name: 'price', label: '价格', kind: 'number' },
          ],
        },
      ],
      values: {
        specs: [
          { id: 4, name: '小号', price: '10' },
          { id: 5, name: '大号', price: '20' },
        ],
      },
    });
    // Finds a cell by its present position, counted from 1, so after a removal the same call
    // reaches another row.
    const cell = (row: number, column: string) =>
      root.querySelector<HTMLInputElement>(`input[aria-label="${column}（第${row}行）"]`)!;
    const type = (input: HTMLInputElement, value: string) => {
      input.value = value;
      // Row cells write into their row object on the input event; setting `value` alone would
      // leave the row unchanged.
      input.dispatchEvent(new Event('input'));
    };
    type(cell(1, '名称'), ' 迷你号 ');
    type(cell(2, '价格'), '25');
    root.querySelectorAll<HTMLButtonElement>('tbody button')[0].click();
    // the row that moved up shows its own typed value, not the removed row's
    expect([cell(1, '名称').value, cell(1, '价格').value]).toEqual(['大号', '25']);
    [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '添加规格')!.click();
    type(cell(2, '名称'), '特大号');
    type(cell(2, '价格'), '40');
    await submit();
    // The moved row keeps id 5, which no column shows, while the added row has just the column
    // names. The price stays text.
    expect(sent[0].specs).toEqual([
      { id: 5, name: '大号', price: '25' },
      { name: '特大号', price: '40' },
    ]);
    // querySelectorAll gives a fixed list, so the redraw after each click does not make the loop
    // skip a button.
    for (const remove of root.querySelectorAll<HTMLButtonElement>('tbody button')) remove.click();
    await submit();
    expect(root.querySelector('[role=alert]')?.textContent).toBe('请添加规格');
  });

  it('uploads several pictures in order, up to the most the field takes, and takes one out', async () => {
    useCsrf('t');
    // Raised before each answer, so the first upload gets id 11 and the ids show the order of the
    // uploads.
    let next = 10;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        next += 1;
        return Response.json({ code: 1, msg: '', data: { id: next, file: `/f/${next}.png` } });
      }),
    );
    const { root, sent, submit } = mount({
      fields: [{ name: 'pictures', label: '轮播图', kind: 'pictures', max: 3 }],
      values: { pictures: [{ url: '/f/old.png', upload_id: 3 }] },
    });
    const file = root.querySelector<HTMLInputElement>('input[type=file]')!;
    const png = (n: string) => new File(['x'], n, { type: 'image/png' });
    // One picture is already held and the most is 3, so two of these three files are taken and
    // c.png is dropped.
    Object.defineProperty(file, 'files', { value: [png('a.png'), png('b.png'), png('c.png')] });
    file.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(root.querySelectorAll('.pictures-field img')).toHaveLength(3));
    // A full field offers no file input at all.
    expect(root.querySelector('.pictures-field input[type=file]')).toBeNull();
    // Labels count from 1, so this takes out the old picture and leaves the two uploads in the
    // order they were chosen.
    root.querySelector<HTMLButtonElement>('button[aria-label=删除轮播图1]')!.click();
    await submit();
    expect(sent[0].pictures).toEqual([
      { url: '/f/11.png', upload_id: 11 },
      { url: '/f/12.png', upload_id: 12 },
    ]);
  });
});
