import type { FastifyInstance } from 'fastify';
import {
  ADDRESS_MESSAGES,
  addAddress,
  addressInput,
  addressRecord,
  deleteAddress,
  editAddress,
  listAddresses,
  makeDefault,
  ownAddress,
} from '../domain/addresses';
import { answer, defineOperation } from '../http/operation';
import type { Fields } from '../http/fields';

/** The form's five fields; texts are trimmed and capped before the checks read them. */
function formOf(f: Fields) {
  return addressInput({
    name: f.text('name', { max: 200 }),
    phone: f.text('phone', { max: 200 }),
    region: f.text('region', { max: 200 }),
    detail: f.text('detail', { max: 1000 }),
    selectStatus: f.int('select_status', { min: 0, max: 1, fallback: 0, message: '默认地址设置不正确' }),
  });
}

export function addressRoutes(app: FastifyInstance): void {
  defineOperation(app, 'getAddressList', { auth: true }, async (ctx) =>
    (await listAddresses(ctx.db, ctx.user.id)).map(addressRecord),
  );

  defineOperation(app, 'AddressInfo', { auth: true }, async (ctx) => {
    const row = await ownAddress(ctx.db, ctx.user.id, ctx.fields.id('id', ADDRESS_MESSAGES.missing));
    return { data: addressRecord(row) };
  });

  defineOperation(app, 'addAddress', { auth: true }, async (ctx) => {
    const id = await addAddress(ctx.db, ctx.user.id, formOf(ctx.fields), ctx.now);
    return answer({ id }, ADDRESS_MESSAGES.added);
  });

  defineOperation(app, 'editAddress', { auth: true }, async (ctx) => {
    const id = ctx.fields.id('id', ADDRESS_MESSAGES.missing);
    await editAddress(ctx.db, ctx.user.id, id, formOf(ctx.fields), ctx.now);
    return answer({ id }, ADDRESS_MESSAGES.edited);
  });

  defineOperation(app, 'delAddress', { auth: true }, async (ctx) => {
    await deleteAddress(ctx.db, ctx.user.id, ctx.fields.id('id', ADDRESS_MESSAGES.missing));
    return answer(null, ADDRESS_MESSAGES.deleted);
  });

  defineOperation(app, 'setDefaultaddress', { auth: true }, async (ctx) => {
    await makeDefault(ctx.db, ctx.user.id, ctx.fields.id('id', ADDRESS_MESSAGES.missing), ctx.now);
    return answer(null, ADDRESS_MESSAGES.defaulted);
  });
}
