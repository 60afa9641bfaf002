import type { FastifyPluginCallback } from 'fastify';
import {
  ADDRESS_MESSAGES,
  addAddress,
  addressRecord,
  deleteAddress,
  editAddress,
  listAddresses,
  makeDefault,
  ownAddress,
} from '../domain/addresses';
import { answer, defineOperation } from '../http/operation';
import { addressForm } from '../http/shopFields';

export const addressRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getAddressList', { auth: true }, async (ctx) =>
    (await listAddresses(ctx.db, ctx.user.id)).map(addressRecord),
  );

  defineOperation(app, 'AddressInfo', { auth: true }, async (ctx) => {
    const row = await ownAddress(ctx.db, ctx.user.id, ctx.fields.id('id', ADDRESS_MESSAGES.missing));
    return { data: addressRecord(row) };
  });

  defineOperation(app, 'addAddress', { auth: true }, async (ctx) => {
    const id = await addAddress(ctx.db, ctx.user.id, addressForm(ctx.fields), ctx.now);
    return answer({ id }, ADDRESS_MESSAGES.added);
  });

  defineOperation(app, 'editAddress', { auth: true }, async (ctx) => {
    const id = ctx.fields.id('id', ADDRESS_MESSAGES.missing);
    await editAddress(ctx.db, ctx.user.id, id, addressForm(ctx.fields), ctx.now);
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
  done();
};
