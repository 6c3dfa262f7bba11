/*
 * Registers the three address-book endpoints and turns their loosely typed input into what the
 * data functions take. The handlers pass on the signed-in user's id, not one from the request.
 */
import { Type } from 'typebox'
import type { ServerContext } from '../../context'
import { route, type App } from '../../http/route'
import { listAddresses, ownAddress, saveAddress } from './data'

/**
 * One to ten digits with no leading zero, so Number() gives an exact positive integer: "12"
 * passes, "0" and "012" do not.
 */
const AddressId = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })

const SaveBody = Type.Object({
  // The form sends "" (or nothing) for a new address and the number it was given for an old one.
  id: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 9_999_999_999 }), Type.String({ pattern: '^(?:[1-9][0-9]{0,9})?$' })])),
  name: Type.String({ maxLength: 30 }),
  mobile: Type.String({ maxLength: 11 }),
  area_arr: Type.Array(Type.String({ maxLength: 40 }), { minItems: 3, maxItems: 3 }),
  address: Type.String({ maxLength: 120 }),
  is_default_address: Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)]),
})

export function registerAddressRoutes(app: App, ctx: ServerContext): void {
  const { db, clock } = ctx

  route(app, 'addressList', {
    auth: true,
    handler: ({ user }) => listAddresses(db, user.id),
  })

  route(app, 'addressInfo', {
    schema: { querystring: Type.Object({ id: AddressId }) },
    auth: true,
    handler: ({ query, user }) => ownAddress(db, user.id, Number(query.id)),
  })

  route(app, 'saveAddress', {
    schema: { body: SaveBody },
    auth: true,
    // Several wire forms collapse here: a missing id and "" both become undefined, 12 and "12"
    // both become 12, and true and 1 both mark the default.
    handler: ({ body, user }) =>
      saveAddress(
        db,
        user.id,
        {
          id: body.id === undefined || body.id === '' ? undefined : Number(body.id),
          name: body.name,
          mobile: body.mobile,
          area_arr: body.area_arr,
          address: body.address,
          is_default: body.is_default_address === true || body.is_default_address === 1,
        },
        clock(),
      ),
  })
}
