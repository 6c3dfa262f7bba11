import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'

// The goods whose pieces the drift-bottle game hands out, and the lucky-card sets. Rows are
// inserted in this order, so a fresh database numbers the card sets 1 and 2 as the app's
// placeholder pictures ("default-card-1-1" ...) expect.

export const DEFAULT_PIECE_GOODS = [
  { name: 'iPhone 16 Pro', head_pic: '/static/pieces/iphone-16-pro.svg', cost_count: 100, price_fen: 799900 },
  { name: '扫地机器人', head_pic: '/static/pieces/robot-vacuum.svg', cost_count: 60, price_fen: 159900 },
  { name: '蓝牙耳机', head_pic: '/static/pieces/earbuds.svg', cost_count: 30, price_fen: 29900 },
  { name: '小米手环', head_pic: '/static/pieces/smart-band.svg', cost_count: 20, price_fen: 24900 },
  { name: '星巴克咖啡券', head_pic: '/static/pieces/coffee-voucher.svg', cost_count: 10, price_fen: 3800 },
] as const

export const DEFAULT_CARD_SETS = [
  {
    name: '10元红包',
    value_fen: 1000,
    cards: [
      { name: '福', slug: 'fu' },
      { name: '禄', slug: 'lu' },
      { name: '寿', slug: 'shou' },
      { name: '喜', slug: 'xi' },
    ],
  },
  {
    name: '20元红包',
    value_fen: 2000,
    cards: [
      { name: '财', slug: 'cai' },
      { name: '旺', slug: 'wang' },
      { name: '吉', slug: 'ji' },
      { name: '祥', slug: 'xiang' },
      { name: '如', slug: 'ru' },
      { name: '意', slug: 'yi' },
      { name: '安', slug: 'an' },
      { name: '康', slug: 'kang' },
    ],
  },
] as const

export const cardPicture = (slug: string) => `/static/cards/${slug}.svg`

/** The packaged picture of a card not owned yet ("/static/card/" + this + ".png" in the app). */
export const placeholderPicture = (setNo: number, cardNo: number) => `default-card-${setNo}-${cardNo}`

/** Seeds the piece goods and the card sets when their tables are empty. */
export async function seedPieces(trx: Transaction<DB>): Promise<void> {
  if ((await trx.selectFrom('piece_goods').select('id').limit(1).executeTakeFirst()) === undefined) {
    await trx
      .insertInto('piece_goods')
      .values(DEFAULT_PIECE_GOODS.map((goods, index) => ({ ...goods, sort: (index + 1) * 10 })))
      .execute()
  }
  if ((await trx.selectFrom('card_sets').select('id').limit(1).executeTakeFirst()) === undefined) {
    for (const [setIndex, set] of DEFAULT_CARD_SETS.entries()) {
      const { id } = await trx.insertInto('card_sets').values({ name: set.name, value_fen: set.value_fen }).returning('id').executeTakeFirstOrThrow()
      await trx
        .insertInto('cards')
        .values(
          set.cards.map((card, index) => ({
            card_set_id: id,
            card_no: index + 1,
            name: card.name,
            head_pic: cardPicture(card.slug),
            head_pic_default: placeholderPicture(setIndex + 1, index + 1),
          })),
        )
        .execute()
    }
  }
}
