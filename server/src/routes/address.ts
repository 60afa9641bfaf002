/*
 * Serves the signed-in user's address book. Each handler hands ctx.user.id to the domain function
 * beside whatever the request sent, so an address id from a client is not used without its user.
 * Rows pass through addressRecord before they are sent, while changes answer with a message and
 * either the id or null.
 */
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
  defineOperation(app, 'getAddressList', { auth: true }, (ctx) =>
    listAddresses(ctx.db, ctx.user.id).map(addressRecord),
  );

  defineOperation(app, 'AddressInfo', { auth: true }, (ctx) => {
    const row = ownAddress(ctx.db, ctx.user.id, ctx.fields.id('id', ADDRESS_MESSAGES.missing));
    return { data: addressRecord(row) };
  });

  defineOperation(app, 'addAddress', { auth: true }, (ctx) => {
    const id = addAddress(ctx.db, ctx.user.id, addressForm(ctx.fields), ctx.now);
    return answer({ id }, ADDRESS_MESSAGES.added);
  });

  // The id is read before the form, so a bad id is met before the form's fields are looked at.
  defineOperation(app, 'editAddress', { auth: true }, (ctx) => {
    const id = ctx.fields.id('id', ADDRESS_MESSAGES.missing);
    editAddress(ctx.db, ctx.user.id, id, addressForm(ctx.fields), ctx.now);
    return answer({ id }, ADDRESS_MESSAGES.edited);
  });

  defineOperation(app, 'delAddress', { auth: true }, (ctx) => {
    deleteAddress(ctx.db, ctx.user.id, ctx.fields.id('id', ADDRESS_MESSAGES.missing));
    return answer(null, ADDRESS_MESSAGES.deleted);
  });

  defineOperation(app, 'setDefaultaddress', { auth: true }, (ctx) => {
    makeDefault(ctx.db, ctx.user.id, ctx.fields.id('id', ADDRESS_MESSAGES.missing), ctx.now);
    return answer(null, ADDRESS_MESSAGES.defaulted);
  });
  // Fastify waits for this call before it goes on loading.
  done();
};
