import { randomInt } from 'node:crypto'
import type { Executor } from '../../db/database'
import { addCards, addPieces } from '../pieces/data'
import type { PrizeInfo } from '../../../../protocol/records'
import type { GameKind } from './data'

export type { PrizeInfo } from '../../../../protocol/records'

export interface PrizeRow {
  weight: number
  prize_type: 1 | 2
  goods_piece_id: number | null
  card_set_id: number | null
  card_no: number | null
  count_min: number
  count_max: number
  name: string | null
  head_pic: string | null
}

export type Roll = (maxExclusive: number) => number

const secureRoll: Roll = (maxExclusive) => randomInt(maxExclusive)

/** The given numbers in turn, over and over, each brought below the bound: draws a test can foresee. */
export function fixedRolls(rolls: readonly number[]): Roll {
  let next = 0
  return (maxExclusive) => rolls[next++ % rolls.length] % maxExclusive
}

/** A prize as the configuration copy keeps it: every kind, drawn from after filtering. */
export interface KindedPrizeRow extends PrizeRow {
  kind: 'lao' | 'reng' | 'both'
}

/** Every prize that can be drawn (weight above 0), with the names and pictures of what they name, in table order. */
export function listPrizes(db: Executor): Promise<KindedPrizeRow[]> {
  return db
    .selectFrom('game_prizes as p')
    .leftJoin('piece_goods as g', 'g.id', 'p.goods_piece_id')
    .leftJoin('cards as c', (join) => join.onRef('c.card_set_id', '=', 'p.card_set_id').onRef('c.card_no', '=', 'p.card_no'))
    .select((eb) => [
      'p.kind',
      'p.weight',
      'p.prize_type',
      'p.goods_piece_id',
      'p.card_set_id',
      'p.card_no',
      'p.count_min',
      'p.count_max',
      eb.fn.coalesce('g.name', 'c.name').as('name'),
      eb.fn.coalesce('g.head_pic', 'c.head_pic').as('head_pic'),
    ])
    .where('p.weight', '>', 0)
    .orderBy('p.id')
    .execute()
}

/** The prizes a try of the kind can yield, out of the whole table. */
export function prizesOfKind(prizes: readonly KindedPrizeRow[], kind: GameKind): KindedPrizeRow[] {
  return prizes.filter((prize) => prize.kind === kind || prize.kind === 'both')
}

/** One prize by weight, or undefined when there is none to draw. */
export function pickPrize(prizes: readonly PrizeRow[], roll: Roll = secureRoll): PrizeRow | undefined {
  const total = prizes.reduce((sum, prize) => sum + prize.weight, 0)
  if (total <= 0) return undefined
  let ticket = roll(total)
  for (const prize of prizes) {
    if (ticket < prize.weight) return prize
    ticket -= prize.weight
  }
  return undefined
}

/**
 * Draws a prize for a try of the kind and adds it to the user's holdings. Runs in the caller's
 * transaction, so that a failure takes the try back as well. Undefined when the table offers
 * nothing.
 */
export async function drawAndAward(
  db: Executor,
  userId: number,
  kind: GameKind,
  roll: Roll = secureRoll,
  /** The prize table as the configuration copy holds it; read from the database when absent. */
  table?: readonly KindedPrizeRow[],
): Promise<PrizeInfo | undefined> {
  const prize = pickPrize(prizesOfKind(table ?? (await listPrizes(db)), kind), roll)
  if (prize === undefined) return undefined
  const count = prize.count_min + roll(prize.count_max - prize.count_min + 1)
  if (prize.prize_type === 1) await addPieces(db, userId, prize.goods_piece_id!, count)
  else await addCards(db, userId, prize.card_set_id!, prize.card_no!, count)
  return { type: prize.prize_type, name: prize.name ?? '', count, head_pic: prize.head_pic ?? '' }
}
