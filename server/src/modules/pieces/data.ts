import { sql } from 'kysely'
import type { PieceHolding } from '../../../../protocol/records'
import { changedOneRow, hotQuery, hotRead, type Executor } from '../../db/database'
import { ExchangeStatus } from './tables'

/** The user's piece lines, held and exchanged, in the order of the goods. */
const pieceLines = hotRead((db, userId: number) =>
  db
    .selectFrom('user_pieces')
    .select(['goods_piece_id', 'exchange_status', 'count'])
    .where('user_id', '=', userId)
    .orderBy('goods_piece_id')
    .orderBy('exchange_status')
    .orderBy('id'),
)

export async function piecesOf(db: Executor, userId: number): Promise<PieceHolding[]> {
  return pieceLines(db, userId)
}

/** Adds pieces to the user's held line of the goods, starting the line when there is none. */
// Every game try adds to one of these two, so they are compiled once.
const addToPieceLine = hotQuery((db, userId: number, goodsPieceId: number, count: number) =>
  db
    .insertInto('user_pieces')
    .values({ user_id: userId, goods_piece_id: goodsPieceId, count, exchange_status: ExchangeStatus.held })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'goods_piece_id'])
        // The partial index's own condition, as a literal: SQLite matches the target by its text.
        .where('exchange_status', '=', sql.lit(0))
        .doUpdateSet({ count: sql<number>`user_pieces.count + ${count}` }),
    ),
)

const addToCardLine = hotQuery((db, userId: number, cardSetId: number, cardNo: number, count: number) =>
  db
    .insertInto('user_cards')
    .values({ user_id: userId, card_set_id: cardSetId, card_no: cardNo, count })
    .onConflict((oc) => oc.columns(['user_id', 'card_set_id', 'card_no']).doUpdateSet({ count: sql<number>`user_cards.count + ${count}` })),
)

export async function addPieces(db: Executor, userId: number, goodsPieceId: number, count: number): Promise<void> {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`invalid piece count ${count}`)
  await addToPieceLine(db, userId, goodsPieceId, count)
}

/** Adds cards of one kind (card `cardNo` of its set) to the user's holdings. */
export async function addCards(db: Executor, userId: number, cardSetId: number, cardNo: number, count: number): Promise<void> {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`invalid card count ${count}`)
  await addToCardLine(db, userId, cardSetId, cardNo, count)
}

/**
 * Takes `count` held pieces of a goods when the held line covers them; false (nothing taken)
 * otherwise. One guarded statement, so concurrent takers never go below zero.
 */
export async function takePieces(db: Executor, userId: number, goodsPieceId: number, count: number): Promise<boolean> {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`invalid piece count ${count}`)
  const result = await db
    .updateTable('user_pieces')
    .set((eb) => ({ count: eb('count', '-', count) }))
    .where('user_id', '=', userId)
    .where('goods_piece_id', '=', goodsPieceId)
    .where('exchange_status', '=', ExchangeStatus.held)
    .where('count', '>=', count)
    .executeTakeFirst()
  return changedOneRow(result)
}

/** takePieces for cards of one kind. */
export async function takeCards(db: Executor, userId: number, cardSetId: number, cardNo: number, count: number): Promise<boolean> {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`invalid card count ${count}`)
  const result = await db
    .updateTable('user_cards')
    .set((eb) => ({ count: eb('count', '-', count) }))
    .where('user_id', '=', userId)
    .where('card_set_id', '=', cardSetId)
    .where('card_no', '=', cardNo)
    .where('count', '>=', count)
    .executeTakeFirst()
  return changedOneRow(result)
}
