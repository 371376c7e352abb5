/*
 * Serves a user's delivery addresses and the region tree as thin handlers: the input is checked by
 * the `values` schema, one domain function does the work, and its result is wrapped in an
 * envelope. The signed-in user's id is passed to each address call, never read from the input.
 * Adding and editing share one set of field rules and one save function, told apart by the address
 * id.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADDRESS_MSG, addressList, defaultAddress, ownAddress, saveAddress } from '../domain/shop/addresses';
import { regionTree } from '../domain/shop/regions';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { flag, id, mobile, optionalId, pattern, text } from '../http/values';

const REGION_CODE = /^\d{6}$/;
/**
 * A missing code and a malformed one give the same message, so the user is simply asked for the
 * region.
 */
const region = (label: string) =>
  pattern(label, REGION_CODE, { emptyMsg: ADDRESS_MSG.region, badMsg: ADDRESS_MSG.region });

const addressValues = {
  name: text('收货人姓名', { max: 20, required: true, requiredMsg: '请填写收货人姓名' }),
  mobile: mobile(),
  province: region('省份'),
  city: region('城市'),
  district: region('区县'),
  address: text('详细地址', { max: 100, required: true, requiredMsg: '请填写详细地址' }),
  is_default: flag('默认地址'),
};

/** UserAddress/: the caller's own delivery addresses and the region tree. */
export async function userAddressRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'GET',
    url: '/lists',
    access: 'user',
    handler: async ({ user }) => {
      const list = await addressList(app.db, user.id);
      // An empty list is answered as a refusal, so clients never receive `total: 0`.
      return list.length ? ok({ total: list.length, data: list }, '获取成功') : refuse('暂无地址');
    },
  });

  operation(app, {
    method: 'GET',
    url: '/detail',
    access: 'user',
    values: z.object({ address_id: optionalId('地址') }),
    handler: async ({ values, user }) => {
      // The lookup takes the caller's id together with the address id, and an empty result becomes
      // a refusal.
      const address = await ownAddress(app.db, user.id, values.address_id);
      return address ? ok(address, '获取成功') : refuse(ADDRESS_MSG.missing);
    },
  });

  operation(app, {
    method: 'GET',
    url: '/getDefaultAddress',
    access: 'user',
    handler: async ({ user }) => {
      const address = await defaultAddress(app.db, user.id);
      return address ? ok(address, '获取成功') : refuse(ADDRESS_MSG.noDefault);
    },
  });

  operation(app, {
    method: 'GET',
    url: '/regionLists',
    access: 'guest',
    // The tree comes without a database call and needs no login.
    handler: async () => ok(regionTree(), '获取成功'),
  });

  operation(app, {
    method: 'POST',
    url: '/add',
    access: 'user',
    values: z.object(addressValues),
    handler: async ({ values, user, now }) => {
      // The `null` in place of an address id makes this a new address.
      const saved = await saveAddress(app.db, user.id, null, values, now);
      return ok({ id: saved }, ADDRESS_MSG.saved);
    },
  });

  operation(app, {
    method: 'POST',
    url: '/edit',
    access: 'user',
    values: z.object({ ...addressValues, address_id: id('地址') }),
    // Taking `address_id` out leaves `values` with the same fields as in `/add`. There is no
    // refusal branch, so the answer is a success unless `saveAddress` throws.
    handler: async ({ values: { address_id, ...values }, user, now }) => {
      const saved = await saveAddress(app.db, user.id, address_id, values, now);
      return ok({ id: saved }, ADDRESS_MSG.saved);
    },
  });
}
