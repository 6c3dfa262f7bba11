/*
 * Runs a real App on a fake platform and checks what start-up and a lost session leave behind.
 * Tests launch an app, register the HTTP answers it will get, then emit platform events, since a
 * show is what makes the app send its request. The results are read from outside: the requests
 * sent, the toasts shown, the stored records, the page stack and the readiness latch that waiting
 * screens depend on. The clock is the platform's fake one, so a test moves it by hand.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../protocol/operations'
import { App, READY_SKIP_MS } from './App'
import { testConfig } from './test/kit'
import { createFakePlatform, envelope, networkFailure, settle } from './platform/fake'
import { Keys } from './utils/storage'

const CONFIG_PATH = operations.baseConfig.path
const answer = (tag: string) =>
  envelope({ base_config: { service_wechat: tag }, sign_data: [{ points: 10, weekday_cn: '周一' }], task_data: [{ type: 'VIDEO' }] })

/**
 * Calls start() before returning, so the app is already subscribed when a test emits its first
 * event. Each call builds a separate platform, so nothing carries over between launches unless a
 * test copies it.
 */
function launch() {
  const platform = createFakePlatform()
  const app = new App(platform, testConfig)
  app.start()
  return { platform, app, http: platform.http, store: app.storage }
}

/**
 * App does not hand back the promise of its show handler, so settle() gives the request and the
 * storing time to finish. An answer must be registered before this is called.
 */
async function show({ platform }: { platform: ReturnType<typeof createFakePlatform> }) {
  platform.events.emit('show')
  await settle()
}

describe('start-up', () => {
  it('locks portrait on launch, fetches with a=1 and stores the three records and the time', async () => {
    const ctx = launch()
    ctx.http.answer(CONFIG_PATH, answer('first'))
    ctx.platform.events.emit('launch')
    await show(ctx)
    // Only the launch handler locks the orientation; a count of 1 also shows that the show event
    // did not lock it again.
    expect(ctx.platform.orientation.locked).toBe(1)
    expect(ctx.http.requests.map((r) => [r.method, r.query])).toEqual([['GET', { a: '1' }]])
    expect(ctx.store.get(Keys.baseConfig)).toEqual({ service_wechat: 'first' })
    expect(ctx.store.get(Keys.signData)).toEqual([{ points: 10, weekday_cn: '周一' }])
    expect(ctx.store.get(Keys.taskData)).toEqual([{ type: 'VIDEO' }])
    // The time is kept in whole seconds, rounded down: 1999 ms is stored as 1.
    expect(ctx.store.get(Keys.updateDateAt)).toBe(Math.floor(ctx.platform.timers.now() / 1000))
    expect(ctx.app.$getBaseConfig.isSet).toBe(true)
  })

  it('with the server down on first launch shows nothing, stores nothing and keeps screens waiting until a later show succeeds', async () => {
    const ctx = launch()
    ctx.http.answer(CONFIG_PATH, networkFailure())
    let continued = false
    // Not awaited, because the promise stays pending until the latch is set and would hang the
    // test here.
    void ctx.app.$getBaseConfig.wait().then(() => (continued = true))
    await show(ctx)
    expect(ctx.platform.toast.shown).toEqual([])
    // The refresh time must be absent too, since it is written only after a good answer.
    expect(ctx.platform.store.entries.size).toBe(0)
    expect(continued).toBe(false)

    ctx.http.answer(CONFIG_PATH, answer('later'))
    await show(ctx)
    expect(continued).toBe(true)
  })

  it('on code 500 toasts "请求异常" and keeps the records of an earlier run', async () => {
    const ctx = launch()
    ctx.store.set(Keys.baseConfig, { service_wechat: 'earlier' } as never)
    ctx.http.answer(CONFIG_PATH, { code: 500, message: 'boom', data: null })
    await show(ctx)
    expect(ctx.platform.toast.shown).toEqual([{ title: '请求异常', icon: 'none', duration: 3000, mask: true }])
    expect(ctx.store.get(Keys.baseConfig)).toEqual({ service_wechat: 'earlier' })
    // The handler returns on the bad code before it writes anything, so the refresh time stays
    // unset and the latch stays closed.
    expect(ctx.store.get(Keys.updateDateAt)).toBeUndefined()
    expect(ctx.app.$getBaseConfig.isSet).toBe(false)
  })

  it('when the clock was set back makes no request and sets the latch after 50 ms', async () => {
    const ctx = launch()
    ctx.http.answer(CONFIG_PATH, answer('first'))
    await show(ctx)
    const fresh = launch()
    fresh.platform.store.entries.clear()
    // Copies the raw entries, so the second app starts with exactly what the first one stored, as
    // after a restart.
    for (const [k, v] of ctx.platform.store.entries) fresh.platform.store.putRaw(k, v)
    // One hour back puts the current second 3600 below the stored one, which takes the early
    // return in onShow.
    fresh.platform.timers.setClock(ctx.platform.timers.now() - 3600_000)

    await show(fresh)
    expect(fresh.http.requests).toEqual([])
    // At 49 ms the latch must still be closed; the next single millisecond reaches 50 and opens
    // it.
    await fresh.platform.timers.advance(READY_SKIP_MS - 1)
    expect(fresh.app.$getBaseConfig.isSet).toBe(false)
    await fresh.platform.timers.advance(1)
    expect(fresh.app.$getBaseConfig.isSet).toBe(true)
    expect(fresh.store.get(Keys.baseConfig)).toEqual({ service_wechat: 'first' })
  })

  it('refreshes on every show while the clock moves forward', async () => {
    const ctx = launch()
    ctx.http.answer(CONFIG_PATH, answer('x'))
    await show(ctx)
    await ctx.platform.timers.advance(1000)
    await show(ctx)
    // The clock is not advanced before this show: a current second equal to the stored one still
    // refreshes, as only a smaller one counts as set back.
    await show(ctx)
    expect(ctx.http.requests).toHaveLength(3)
  })

  it('applies two quick refreshes in arrival order', async () => {
    const ctx = launch()
    const gates: Array<() => void> = []
    let n = 0
    ctx.http.answer(CONFIG_PATH, () => {
      // Numbered when the request is made, so answer-1 belongs to the first show whatever order
      // the gates open in.
      const tag = `answer-${++n}`
      return new Promise((resolve) => gates.push(() => resolve(answer(tag))))
    })
    await show(ctx)
    await show(ctx)
    expect(gates).toHaveLength(2)
    // Moves the clock between request and answer, so the stored time can be told apart from the
    // time of asking.
    await ctx.platform.timers.advance(2000)
    // The second request is answered first. Its record is then overwritten by answer-1, because
    // the last answer to arrive wins, not the last one asked for.
    gates[1]()
    await settle()
    gates[0]()
    await settle()
    expect(ctx.store.get(Keys.baseConfig)).toEqual({ service_wechat: 'answer-1' })
    expect(ctx.store.get(Keys.updateDateAt)).toBe(Math.floor(ctx.platform.timers.now() / 1000))
  })

  it('continues waiting screens in order, and one that waits after the latch at once', async () => {
    const ctx = launch()
    ctx.http.answer(CONFIG_PATH, answer('x'))
    const order: string[] = []
    void ctx.app.$getBaseConfig.wait().then(() => order.push('home'))
    void ctx.app.$getBaseConfig.wait().then(() => order.push('task'))
    await show(ctx)
    expect(order).toEqual(['home', 'task'])
    await ctx.app.$getBaseConfig.wait()
    order.push('opened later')
    expect(order).toEqual(['home', 'task', 'opened later'])
  })

  it('treats an unreadable stored time as absent and refreshes', async () => {
    const ctx = launch()
    // Written raw because this is not valid JSON, which a normal set would not produce.
    ctx.platform.store.putRaw('updateDateAt', '{oops')
    ctx.http.answer(CONFIG_PATH, answer('x'))
    await show(ctx)
    expect(ctx.http.requests).toHaveLength(1)
  })
})

describe('a lost session', () => {
  it('takes the user to the mine tab when the token service refuses', async () => {
    const ctx = launch()
    ctx.app.nav.switchTab('/pages/index/index')
    // Leaves two pages on the stack, so the single route expected below proves that the switch to
    // the mine tab also dropped the pushed page.
    ctx.app.nav.push('/pages/game/game')
    ctx.http.answer(operations.gameData.path, { code: 401, message: '登录已失效', data: null, error: 'token失效' })
    ctx.http.answer('/token.php', { error: 'refused' })
    // The caller still gets a rejection; the move to the mine tab happens beside it, through the
    // onSessionLost callback.
    await expect(ctx.app.$api.gameData({})).rejects.toMatchObject({ name: 'TransportError' })
    expect(ctx.app.nav.state.stack.map((p) => p.route)).toEqual(['pages/mine/mine'])
  })
})
