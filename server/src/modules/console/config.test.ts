/*
 * Drives the configuration routes through a built app: what an admin saves must be what the app's
 * own `baseConfig` call answers next, and a refused save must leave both the prices and the audit
 * log as they were. Each test builds its own app and signs in its own admin, so the price of 99
 * and the empty log are the starting state.
 */
import { describe, expect, it } from 'vitest'
import type { AuditEntry, ConsolePage } from '../../../../protocol/console'
import type { ConfigValues } from '../../../../protocol/console/config'
import type { BaseConfigAnswer } from '../../../../protocol/records'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { consoleCall, consoleSignIn } from '../../test/console'
import { yuanMessage } from '../content/config-groups'

describe('the configuration routes', () => {
  it('save a group that the app shows at once, with the group before and after in the audit log', async () => {
    const t = await build()
    const admin = await consoleSignIn(t, 'admin')
    // Asking once before the save lets the server cache 99, so the 66.6 further down shows that
    // saving drops the cached values.
    expect((await call<BaseConfigAnswer>(t, 'baseConfig', { a: '1' })).data.base_config.vip_price).toBe(99)
    const { body } = await consoleCall<ConfigValues>(t, admin, 'GET', '/config')
    const saved = await consoleCall(t, admin, 'PUT', '/config/prices', { body: { ...body.data.prices, vip_price: 66.6 } })
    expect(saved).toMatchObject({ status: 200, body: { data: { vip_price: 66.6 } } })
    expect((await call<BaseConfigAnswer>(t, 'baseConfig', { a: '1' })).data.base_config.vip_price).toBe(66.6)
    const lines = (await consoleCall<ConsolePage<AuditEntry>>(t, admin, 'GET', '/audit')).body.data.items
    expect(lines).toMatchObject([{ action: 'config.update', record_id: 'prices', before: { vip_price: 99 }, after: { vip_price: 66.6 } }])
  })

  it('refuse a bad field with its name and save nothing of the group', async () => {
    const t = await build()
    const admin = await consoleSignIn(t, 'admin')
    const { body } = await consoleCall<ConfigValues>(t, admin, 'GET', '/config')
    // The acceptable price of 1 travels with the bad -2, so finding 99 afterwards shows that the
    // group is refused whole, not field by field.
    const change = { ...body.data.prices, vip_price: 1, add_wechat_price: -2 }
    expect(await consoleCall(t, admin, 'PUT', '/config/prices', { body: change })).toMatchObject({
      status: 422,
      body: { field: 'add_wechat_price', message: yuanMessage('获取微信价格') },
    })
    expect((await consoleCall<ConfigValues>(t, admin, 'GET', '/config')).body.data.prices.vip_price).toBe(99)
    expect((await consoleCall<ConsolePage<AuditEntry>>(t, admin, 'GET', '/audit')).body.data.total).toBe(0)
    expect((await consoleCall(t, admin, 'PUT', '/config/secrets', { body: {} })).status).toBe(422)
  })
})
