/*
 * Draws the form for adding or changing a delivery address and submits it. The name, phone, street
 * and default switch live only in their inputs, while the region is held in a variable: its codes
 * are sent and its text is drawn. On opening, two independent requests run, one filling the form
 * from the stored address and the other bringing the tree for the region picker. Saving reads the
 * inputs and that variable together and hands them to the shared submit, which closes the window
 * once the service accepts.
 */
import { html, render } from 'lit-html';
import type { Address, RegionNode } from '../../../wire/shop';
import { ajax } from '../../core/ajax';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import { pickRegion, regionText } from '../../platform/region-picker';
import { toast } from '../../platform/toast';
import { submitAndClose } from '../shared/wallet-loads';
import './shop.css';

/** Adds an address, or changes one (`address_id`); the region comes from the three-level picker. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  const addressId = ctx.params.address_id ?? '';
  let tree: RegionNode[] = [];
  let region = { province: '', city: '', district: '', text: '' };

  // Of the inputs only the region's value is bound, so a redraw leaves the text typed into the
  // others alone.
  const draw = () =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">添加地址</h1></header>
        <div class="content address-form">
          <label class="form-row"><span>姓名：</span><input name="name" type="text" placeholder="请填写收货人姓名" autocomplete="off" /></label>
          <label class="form-row"><span>联系电话：</span><input name="mobile" type="tel" inputmode="tel" placeholder="请填写收货人手机号" autocomplete="off" /></label>
          <label class="form-row" @click=${pick}><span>区域：</span><input name="region" type="text" readonly placeholder="省市区县、乡镇等" .value=${region.text} /><i class="arrow" aria-hidden="true"></i></label>
          <label class="form-row"><span>详细地址：</span><input name="address" type="text" placeholder="街道、楼牌号等" autocomplete="off" /></label>
          <label class="form-row switch-row"><span>设置默认地址</span><input name="is_default" type="checkbox" class="switch" /></label>
          <button type="button" class="btn btn-theme btn-block address-save" @click=${save}>保存</button>
        </div>`,
      root,
    );
  // The inputs exist only after the first draw, so this must not be called before it.
  const field = (name: string) => root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
  const pick = () =>
    pickRegion({ tree, value: [region.province, region.city, region.district] }, ([p, c, d]) => {
      // Replaced as a whole, so the codes sent and the text shown stay in step.
      region = { province: p.value, city: c.value, district: d.value, text: regionText([p.text, c.text, d.text]) };
      draw();
    });
  const save = () => {
    // An empty id is left out of the data and selects the add request; an id such as '7' is sent
    // along and selects the edit request.
    const data = {
      name: field('name').value,
      mobile: field('mobile').value,
      province: region.province,
      city: region.city,
      district: region.district,
      address: field('address').value,
      is_default: field('is_default').checked ? 1 : 0,
      ...(addressId ? { address_id: addressId } : {}),
    };
    // Runs only on code 1 and before the window closes, so address lists and the chosen default
    // can refresh beneath it.
    submitAndClose(ctx, { url: addressId ? 'UserAddress/edit' : 'UserAddress/add', method: 'post', data }, () => {
      sendEvent('userAddressLists');
      sendEvent('getDefaultAddress');
    });
  };

  draw();
  immersion(ctx);
  initialize(ctx);
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<Address>({ url: 'UserAddress/detail', method: 'get', data: { address_id: addressId } }, (ret) => {
    closeLoading(ctx, mode);
    // The request goes out for a new address too, with an empty id, so a refusal here leaves the
    // form as it is, without a toast.
    if (ret?.code !== 1) return;
    const a = ret.data;
    // Written straight to the inputs because the template doesn't bind them; the region alone
    // waits for the redraw below.
    field('name').value = a.name;
    field('mobile').value = a.mobile;
    field('address').value = a.address;
    field('is_default').checked = a.is_default === 1;
    region = {
      province: a.province,
      city: a.city,
      district: a.district,
      text: regionText([a.province_name, a.city_name, a.district_name]),
    };
    draw();
  });
  ajax<RegionNode[]>({ url: 'UserAddress/regionLists', method: 'get' }, (ret) => {
    if (!ret) return;
    // No redraw is needed: the tree is read only when the picker opens.
    if (ret.code === 1) tree = ret.data;
    else toast(ret.msg);
  });
}
