/*
 * Exercises the content endpoints through a built server: notices, update checks, partner offers
 * with their pages and logos, and package downloads. Tests that need a server call build()
 * themselves, adjust its database or clock directly, and then send requests through call() or
 * app.inject(). Several expectations name seeded rows, so editing the default notices or partner
 * offers can break them.
 */
import { describe, expect, it } from 'vitest'
import { PACKAGE_SIZE } from '../../sandbox/packages'
import { call } from '../../test/account'
import { build, type Built } from '../../test/build'
import { compareVersions, parseVersion } from './releases'

const ORIGIN = 'https://kestrio.example'
const APP_ID = 'com.kestrio.app'

interface OfferList {
  list: Array<{ icon: string; name: string; tags: string[]; description: string; url: string }>
  count: number
}

describe('getNewNotice', () => {
  // The first expected text is the last entry of DEFAULT_NOTICES, because newest means the highest
  // id. The inserted row gets a higher id still and so takes over.
  it('answers the newest notice as one text', async () => {
    const built = await build()
    expect(await call(built, 'getNewNotice')).toMatchObject({ code: 200, data: '恭喜用户138****8000捞到iPhone 16碎片x3，快来一起捞漂流瓶吧！' })
    await built.db.insertInto('notices').values({ content: '新活动上线', created_at: built.clock.now().toISOString() }).execute()
    expect((await call(built, 'getNewNotice')).data).toBe('新活动上线')
  })

  it('answers an empty text when there is none', async () => {
    const built = await build()
    // The seeded notices must go first, or the newest of them would be answered.
    await built.db.deleteFrom('notices').execute()
    expect(await call(built, 'getNewNotice')).toMatchObject({ code: 200, data: '' })
  })
})

describe('checkUpdate', () => {
  // Stores one row per release in the order given. The spread comes last, so a release may replace
  // the default appid or publication time, while its url is derived from the version and stays
  // relative.
  async function withReleases(...releases: Array<{ appid?: string; version: string; published_at?: string }>) {
    const built = await build({ settings: { publicUrl: ORIGIN } })
    for (const release of releases) {
      await built.db
        .insertInto('app_releases')
        .values({
          appid: APP_ID,
          url: `/sandbox/packages/kestrio-${release.version}.apk`,
          published_at: '2025-03-01T00:00:00.000Z',
          ...release,
        })
        .execute()
    }
    return built
  }
  const check = (built: Built, version: string) => call(built, 'checkUpdate', { appid: APP_ID, version })

  it('offers nothing on a fresh installation', async () => {
    expect(await check(await build(), '1.3.2')).toMatchObject({ code: 200, data: { status: 0 } })
  })

  // Versions compare as numbers, part by part: 1.3.10 beats 1.3.2 because 10 > 2, although it
  // sorts lower as text. A missing part counts as zero, so 1.3 is no update for 1.3.0. A malformed
  // installed version gets no offer, while a malformed stored one is skipped without hiding the
  // good release beside it.
  it.each([
    { name: 'a newer patch', stored: ['1.3.3'], installed: '1.3.2', offered: '1.3.3' },
    { name: 'a two-digit part, numerically newer', stored: ['1.3.10'], installed: '1.3.2', offered: '1.3.10' },
    { name: 'the newest of several', stored: ['1.3.3', '1.4.0', '1.3.10'], installed: '1.3.2', offered: '1.4.0' },
    { name: 'the same version', stored: ['1.3.2'], installed: '1.3.2', offered: undefined },
    { name: 'an older version', stored: ['1.2.9'], installed: '1.3.2', offered: undefined },
    { name: 'a shorter equal version', stored: ['1.3'], installed: '1.3.0', offered: undefined },
    { name: 'a malformed installed version', stored: ['1.3.3'], installed: 'v1.3', offered: undefined },
    { name: 'a malformed stored version beside a good one', stored: ['2.0-beta', '1.3.3'], installed: '1.3.2', offered: '1.3.3' },
  ])('$name', async ({ stored, installed, offered }) => {
    const built = await withReleases(...stored.map((version) => ({ version })))
    const answer = await check(built, installed)
    // The stored url is relative, so the expected one also proves that publicUrl was put in front.
    expect(answer.data).toEqual(
      offered === undefined ? { status: 0 } : { status: 1, version: offered, url: `${ORIGIN}/sandbox/packages/kestrio-${offered}.apk` },
    )
  })

  // Both rows are newer than the installed version, so only the app id and the publication time
  // can hold them back.
  it("ignores another app's releases and releases not yet published", async () => {
    const built = await withReleases({ appid: 'com.other.app', version: '9.0.0' }, { version: '1.5.0', published_at: '2025-03-04T00:00:00.000Z' })
    expect((await check(built, '1.3.2')).data).toEqual({ status: 0 })
    // Set to the exact publication moment, which shows that a release counts from that instant and
    // not just after it.
    built.clock.set('2025-03-04T00:00:00.000Z')
    expect((await check(built, '1.3.2')).data).toMatchObject({ status: 1, version: '1.5.0' })
  })

  it('compares versions part by part', () => {
    expect(compareVersions(parseVersion('1.10')!, parseVersion('1.9.9')!)).toBe(1)
    expect(compareVersions(parseVersion('1.0.0')!, parseVersion('1')!)).toBe(0)
    expect(parseVersion('1..2')).toBeUndefined()
  })
})

describe('partner offer lists', () => {
  // Needs at least three visible offers of every kind in the seed, one of them without an icon.
  it.each(['xykList', 'thczList', 'jhzqList'] as const)('%s answers offers with absolute addresses', async (operation) => {
    const built = await build({ settings: { publicUrl: ORIGIN } })
    const { code, data } = await call<OfferList>(built, operation)
    expect(code).toBe(200)
    expect(data.count).toBe(data.list.length)
    expect(data.list.length).toBeGreaterThanOrEqual(3)
    for (const offer of data.list) {
      // Pins the exact set of keys, so columns such as id, sort or is_show cannot slip into the
      // answer.
      expect(Object.keys(offer).sort()).toEqual(['description', 'icon', 'name', 'tags', 'url'])
      expect(offer.url).toMatch(new RegExp(`^${ORIGIN}/partner/offer/\\d+$`))
      expect(offer.icon === '' || offer.icon.startsWith(`${ORIGIN}/partner/logo/`)).toBe(true)
      expect(offer.tags.every((tag) => typeof tag === 'string')).toBe(true)
    }
    // Makes sure the empty-icon branch above is really exercised: an empty icon stays empty and
    // does not turn into the bare origin.
    expect(data.list.some((offer) => offer.icon === '')).toBe(true)
  })

  it('leave out hidden offers and survive tags that are not a list', async () => {
    const built = await build()
    // Sorted as the list is, so these are the two seeded offers named below. With the first
    // hidden, the second moves to the front and shows what its broken tags became.
    const [first, second] = await built.db.selectFrom('partner_offers').select('id').where('kind', '=', 'xyk').orderBy('sort').execute()
    await built.db.updateTable('partner_offers').set({ is_show: 0 }).where('id', '=', first!.id).execute()
    await built.db.updateTable('partner_offers').set({ tags: 'not json' }).where('id', '=', second!.id).execute()
    const { data } = await call<OfferList>(built, 'xykList')
    expect(data.list.map((offer) => offer.name)).not.toContain('锦程银行白金信用卡')
    expect(data.list[0]).toMatchObject({ name: '海川银行青春卡', tags: [] })
  })
})

describe('partner pages', () => {
  it('open the apply page of a listed offer and its thank-you page', async () => {
    const built = await build({ settings: { publicUrl: ORIGIN } })
    const offer = (await call<OfferList>(built, 'thczList')).data.list[0]!
    // Cutting off the origin leaves the path that inject() needs, so the page is opened by the
    // very address the list gave out.
    const path = offer.url.slice(ORIGIN.length)
    const page = await built.app.inject({ method: 'GET', url: path })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.body).toContain(offer.name)
    expect(page.body).toContain('立即申请')
    const thanks = await built.app.inject({ method: 'GET', url: `${path}/applied` })
    expect(thanks.body).toContain('申请已提交')
  })

  // Markup goes into both the name and a tag, since each is written into the page separately. The
  // last check shows that the name is still displayed, as character references, and not just
  // dropped.
  it('escape what operators wrote', async () => {
    const built = await build()
    const { id } = await built.db
      .insertInto('partner_offers')
      .values({ kind: 'jhzq', name: '<script>alert(1)</script>', tags: '["<b>"]' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const page = await built.app.inject({ method: 'GET', url: `/partner/offer/${id}` })
    expect(page.body).not.toContain('<script>')
    expect(page.body).not.toContain('<b>')
    expect(page.body).toContain('&#60;script&#62;')
  })

  // Covers an unused id, zero, plain letters, and a form that Number() would read as 1000.
  it.each(['999999', '0', 'abc', '1e3'])('answer a not-found page for offer %s', async (id) => {
    const built = await build()
    const page = await built.app.inject({ method: 'GET', url: `/partner/offer/${id}` })
    expect(page.statusCode).toBe(404)
    expect(page.body).toContain('活动已结束')
  })

  // A logo may be asked for by its bare name or with a size suffix of the form !w300h300.
  it.each(['jincheng.svg', 'jincheng.svg!w300h300', 'etc.svg!w80h80'])('draw logo %s', async (name) => {
    const built = await build()
    const res = await built.app.inject({ method: 'GET', url: `/partner/logo/${encodeURIComponent(name)}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(res.body).toMatch(/^<svg [^>]*>.*<circle .*<text [^>]*>[^<]+<\/text><\/svg>$/)
  })

  // Tries an unknown name, incomplete or repeated size suffixes, and encoded path steps. The last
  // two names exist on every plain object's prototype, so a bare lookup in PARTNER_LOGOS would
  // find something for them.
  it.each([
    'unknown.svg',
    'jincheng.svg!w300',
    'jincheng.svg!w300h300!w300h300x',
    '..%2F..%2Fpackage.json',
    '..%2Fpartner.ts',
    '__proto__',
    'constructor',
  ])('refuse logo %s', async (name) => {
    const built = await build()
    // The name goes in as written because some are already percent-encoded; encoding again would
    // turn %2F into %252F and test something else.
    const res = await built.app.inject({ method: 'GET', url: `/partner/logo/${name}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})

describe('package downloads', () => {
  it('serve a package with its length and type', async () => {
    const built = await build()
    const res = await built.app.inject({ method: 'GET', url: '/sandbox/packages/kestrio-1.3.3.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.headers['content-length']).toBe(String(PACKAGE_SIZE))
    // Written out as 5,242,880 bytes and not as PACKAGE_SIZE, so a changed constant fails here
    // even when the header agrees with it.
    expect(res.rawPayload.length).toBe(5 * 1024 * 1024)
  })

  // Wrong extension, leading dot, encoded slash and encoded space: each breaks the file name in a
  // different way.
  it.each(['kestrio.zip', '.hidden.apk', '..%2Fkestrio.apk', 'kestrio%20x.apk'])('refuse %s', async (file) => {
    const built = await build()
    expect((await built.app.inject({ method: 'GET', url: `/sandbox/packages/${file}` })).statusCode).toBe(404)
  })
})
