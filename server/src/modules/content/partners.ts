/*
 * Serves the partner offers: a visible list per kind, a single offer for its local page, and the
 * default rows for a new installation. Tags are stored as a JSON text, so both read paths go
 * through parseTags. Addresses are stored as server paths and made absolute only when the list is
 * built, because the origin is passed in with each call.
 */
import type { Transaction } from 'kysely'
import type { PartnerOffer } from '../../../../protocol/operationTypes'
import type { Executor } from '../../db/database'
import type { DB } from '../../db/schema'
import type { PartnerOfferKind } from './tables'

/** Where a seeded offer's apply page lives; the id is known only once the row exists. */
export const OFFER_PAGE_PREFIX = '/partner/offer/'

/** The logos the sandbox draws (name -> label and colour); offers point at them by name. */
export const PARTNER_LOGOS: Record<string, { label: string; color: string }> = {
  'jincheng.svg': { label: '锦程', color: '#c7161e' },
  'haichuan.svg': { label: '海川', color: '#0b5fa5' },
  'beichen.svg': { label: '北辰', color: '#1a8f5a' },
  'mobile.svg': { label: '移动', color: '#0085d0' },
  'unicom.svg': { label: '联通', color: '#e60027' },
  'video.svg': { label: '视频', color: '#ff6a00' },
  'wallet.svg': { label: '钱包', color: '#d4380d' },
  'etc.svg': { label: 'ETC', color: '#13a8a8' },
}

const logo = (name: string) => `/partner/logo/${name}`

/**
 * Carries no url, because seedPartnerOffers builds it from the id of the inserted row.
 */
interface OfferSeed {
  icon: string
  name: string
  tags: string[]
  description: string
}

/**
 * The order within each list becomes the display order, since seeding derives sort from the
 * position.
 */
export const DEFAULT_PARTNER_OFFERS: Record<PartnerOfferKind, OfferSeed[]> = {
  xyk: [
    { icon: logo('jincheng.svg'), name: '锦程银行白金信用卡', tags: ['免年费', '新户礼'], description: '首刷送50元立减金，积分永久有效' },
    { icon: logo('haichuan.svg'), name: '海川银行青春卡', tags: ['秒批', '高额度', '学生可办'], description: '最高5万额度，线上审批最快3分钟' },
    { icon: logo('beichen.svg'), name: '北辰银行车主卡', tags: ['加油返现'], description: '加油享5%返现，每月最高返100元' },
    { icon: '', name: '远航联名信用卡', tags: ['机场贵宾厅', '里程累积'], description: '每消费10元累积1里程，境外消费免货币转换费' },
  ],
  thcz: [
    { icon: logo('mobile.svg'), name: '移动话费95折充值', tags: ['限时', '秒到账'], description: '100元面值仅需95元，每月限充2次' },
    { icon: logo('unicom.svg'), name: '联通话费充100送10', tags: ['送流量'], description: '充值成功额外赠送10元话费与1GB流量' },
    { icon: logo('video.svg'), name: '视频会员月卡特惠', tags: ['8折', '官方直充'], description: '热门视频平台会员月卡低至8折' },
    { icon: '', name: '电信宽带续费立减', tags: ['包年优惠'], description: '宽带包年续费立减120元' },
  ],
  jhzq: [
    { icon: logo('wallet.svg'), name: '数字钱包开通有礼', tags: ['新用户', '现金奖励'], description: '开通并完成首笔支付，奖励8.8元现金' },
    { icon: logo('etc.svg'), name: 'ETC免费办理', tags: ['包邮', '通行95折'], description: '在线申请，设备包邮到家，高速通行享95折' },
    { icon: '', name: '手机银行激活奖励', tags: ['首登礼'], description: '激活手机银行并绑卡，领取20元立减金' },
  ],
}

/**
 * Never throws: broken JSON or a value that is not an array gives no tags, and entries that are
 * not strings are dropped, so '["a", 1]' yields ["a"].
 */
function parseTags(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : []
  } catch {
    return []
  }
}

/**
 * Addresses that name a page of this server ("/partner/offer/3") go out absolute, as grid links
 * do: the app's web view and image loader need a whole address.
 */
export function absoluteAddress(address: string, origin: string | undefined): string {
  // A leading "//" already names another host, so it is left alone, as are full addresses and
  // empty texts. With no origin known, a path goes out unchanged.
  return origin !== undefined && address.startsWith('/') && !address.startsWith('//') ? origin + address : address
}

export async function listPartnerOffers(db: Executor, kind: PartnerOfferKind, origin: string | undefined) {
  const rows = await db
    .selectFrom('partner_offers')
    .select(['icon', 'name', 'tags', 'description', 'url'])
    .where('kind', '=', kind)
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const list: PartnerOffer[] = rows.map((row) => ({
    icon: absoluteAddress(row.icon, origin),
    name: row.name,
    tags: parseTags(row.tags),
    description: row.description,
    url: absoluteAddress(row.url, origin),
  }))
  return { list, count: list.length }
}

/** A listed offer for its local apply page. */
export async function findPartnerOffer(db: Executor, id: number) {
  // A hidden offer gives undefined just like an unknown id, so its page disappears together with
  // its list entry.
  const row = await db
    .selectFrom('partner_offers')
    .select(['id', 'kind', 'name', 'tags', 'description'])
    .where('id', '=', id)
    .where('is_show', '=', 1)
    .executeTakeFirst()
  return row === undefined ? undefined : { ...row, tags: parseTags(row.tags) }
}

export async function seedPartnerOffers(trx: Transaction<DB>): Promise<void> {
  // One existing row of any kind stops the seeding, so offers already stored are neither
  // duplicated nor overwritten.
  if ((await trx.selectFrom('partner_offers').select('id').limit(1).executeTakeFirst()) !== undefined) return
  for (const [kind, offers] of Object.entries(DEFAULT_PARTNER_OFFERS) as Array<[PartnerOfferKind, OfferSeed[]]>) {
    for (const [index, offer] of offers.entries()) {
      // tags has to follow the spread, or the array from the seed would replace its JSON text.
      // Positions 0, 1, 2 become sort 10, 20, 30, which leaves free numbers in between.
      const { id } = await trx
        .insertInto('partner_offers')
        .values({ kind, sort: (index + 1) * 10, ...offer, tags: JSON.stringify(offer.tags) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A second statement is needed because the page address contains the id that the insert has
      // just returned: id 3 gives "/partner/offer/3".
      await trx
        .updateTable('partner_offers')
        .set({ url: `${OFFER_PAGE_PREFIX}${id}` })
        .where('id', '=', id)
        .execute()
    }
  }
}
