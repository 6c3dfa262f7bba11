import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import type { PrizeKind } from './tables'
import { DAILY_MAX_KEYS, DEFAULT_DAILY_MAX } from './data'

// The prize table of a fresh installation. Pieces come far more often than cards, the dearer
// goods more rarely, and the last card of each set is the rare one that holds a set back.

interface PiecePrize {
  goods: string
  weight: number
  count: [number, number]
}

interface CardPrize {
  set: string
  card_no: number
  weight: number
}

const KIND: PrizeKind = 'both'

export const DEFAULT_PIECE_PRIZES: PiecePrize[] = [
  { goods: '星巴克咖啡券', weight: 300, count: [1, 3] },
  { goods: '小米手环', weight: 220, count: [1, 2] },
  { goods: '蓝牙耳机', weight: 180, count: [1, 2] },
  { goods: '扫地机器人', weight: 120, count: [1, 1] },
  { goods: 'iPhone 16 Pro', weight: 60, count: [1, 1] },
]

export const DEFAULT_CARD_PRIZES: CardPrize[] = [
  ...[1, 2, 3].map((card_no) => ({ set: '10元红包', card_no, weight: 25 })),
  { set: '10元红包', card_no: 4, weight: 4 },
  ...[1, 2, 3, 4, 5, 6, 7].map((card_no) => ({ set: '20元红包', card_no, weight: 3 })),
  { set: '20元红包', card_no: 8, weight: 1 },
]

/** Seeds the prize table when it is empty, and the daily maxima when they are not configured. */
export async function seedGame(trx: Transaction<DB>): Promise<void> {
  await trx
    .insertInto('config_entries')
    .values([
      { key: DAILY_MAX_KEYS.lao, value: JSON.stringify(DEFAULT_DAILY_MAX.lao) },
      { key: DAILY_MAX_KEYS.reng, value: JSON.stringify(DEFAULT_DAILY_MAX.reng) },
    ])
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()

  if ((await trx.selectFrom('game_prizes').select('id').limit(1).executeTakeFirst()) !== undefined) return
  const goods = new Map((await trx.selectFrom('piece_goods').select(['id', 'name']).execute()).map((row) => [row.name, row.id]))
  const sets = new Map((await trx.selectFrom('card_sets').select(['id', 'name']).execute()).map((row) => [row.name, row.id]))
  const rows = [
    ...DEFAULT_PIECE_PRIZES.flatMap((prize) => {
      const id = goods.get(prize.goods)
      if (id === undefined) return []
      return [{ kind: KIND, weight: prize.weight, prize_type: 1 as const, goods_piece_id: id, count_min: prize.count[0], count_max: prize.count[1] }]
    }),
    ...DEFAULT_CARD_PRIZES.flatMap((prize) => {
      const id = sets.get(prize.set)
      if (id === undefined) return []
      return [{ kind: KIND, weight: prize.weight, prize_type: 2 as const, card_set_id: id, card_no: prize.card_no, count_min: 1, count_max: 1 }]
    }),
  ]
  // An operator who replaced the catalogue gets no prizes for goods that are gone.
  if (rows.length > 0) await trx.insertInto('game_prizes').values(rows).execute()
}
