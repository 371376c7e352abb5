import { render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCsrf } from '../api';
import { datetimeValue, type FormValues, type RecordForm, recordForm, unixOf } from './form';

const settle = () => new Promise((done) => setTimeout(done, 0));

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
      sent.push({ ...values });
    },
    redraw: () => render(recordForm(form), root),
    ...overrides,
  };
  form.redraw();
  const submit = async () => {
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };
  return { root, form, sent, submit };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the record form', () => {
  it('names the first empty required field and sends nothing until it is filled', async () => {
    const { root, sent, submit } = mount({ values: { image: { url: '/u/a.jpg' } } });
    await submit();
    expect(root.querySelector('[role=alert]')?.textContent).toBe('请填写标题');
    root.querySelector<HTMLInputElement>('input[name=title]')!.value = '  新品  ';
    root.querySelector<HTMLInputElement>('input[name=on_sale]')!.checked = true;
    await submit();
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
    Object.defineProperty(file, 'files', { value: [new File(['x'], 'b.png', { type: 'image/png' })] });
    file.dispatchEvent(new Event('change'));
    await vi.waitFor(() =>
      expect(root.querySelector('.picture-field img')?.getAttribute('src')).toBe('/f/b_thumb.jpg'),
    );
    await submit();
    expect(sent[0].image).toEqual({ url: '/f/b_thumb.jpg', upload_id: 7 });
    expect(root.querySelector('[role=alert]')?.textContent).toBe('商品名称已存在');
  });

  it('reads datetime fields back to the same second and empty ones as 0', () => {
    const unix = 1_800_000_000 - (1_800_000_000 % 60);
    expect(unixOf(datetimeValue(unix))).toBe(unix);
    expect([unixOf(''), unixOf('not a time'), datetimeValue(0)]).toEqual([0, 0, '']);
  });
});
