import { inTransaction, type Executor } from '../../db/database'
import { giftItemOf, ITEM_NOT_FOUND_MESSAGE } from './catalogue'
import { addCards, addPieces, takeCards, takePieces } from './data'
import { refuse } from '../../http/refusals'
import { ExchangeStatus } from './tables'

export const GIFT_NUM_INVALID_MESSAGE = '赠送数量必须大于0'
/** For an ID no account holds and for one that cannot receive (a removed account): the same. */
export const FRIEND_NOT_FOUND_MESSAGE = '好友ID不存在'
export const GIFT_TO_SELF_MESSAGE = '不能赠送给自己'
export const GIFT_NOT_ENOUGH_MESSAGE = '持有数量不足'

export interface Gift {
  /** a piece goods id, or a card's id as the card list sends it */
  id: number
  /** the friend's ID: the mobile number the Mine screen shows */
  friendId: string
  num: number
}

type Target = { goods_piece_id: number } | { card_set_id: number; card_no: number }

async function targetOf(db: Executor, id: number): Promise<Target> {
  const item = giftItemOf(id)
  if (item.kind === 'piece') {
    const goods = await db.selectFrom('piece_goods').select('id').where('id', '=', item.goodsPieceId).executeTakeFirst()
    if (goods === undefined) throw refuse(ITEM_NOT_FOUND_MESSAGE)
    return { goods_piece_id: goods.id }
  }
  const card = await db.selectFrom('cards').select(['card_set_id', 'card_no']).where('id', '=', item.cardId).executeTakeFirst()
  if (card === undefined) throw refuse(ITEM_NOT_FOUND_MESSAGE)
  return card
}

function take(db: Executor, userId: number, target: Target, num: number): Promise<boolean> {
  return 'goods_piece_id' in target
    ? takePieces(db, userId, target.goods_piece_id, num)
    : takeCards(db, userId, target.card_set_id, target.card_no, num)
}

/** Whether the user holds `num` of the target; the guarded take in the gift's transaction decides. */
async function holds(db: Executor, userId: number, target: Target, num: number): Promise<boolean> {
  const row =
    'goods_piece_id' in target
      ? await db
          .selectFrom('user_pieces')
          .select('count')
          .where('user_id', '=', userId)
          .where('goods_piece_id', '=', target.goods_piece_id)
          .where('exchange_status', '=', ExchangeStatus.held)
          .executeTakeFirst()
      : await db
          .selectFrom('user_cards')
          .select('count')
          .where('user_id', '=', userId)
          .where('card_set_id', '=', target.card_set_id)
          .where('card_no', '=', target.card_no)
          .executeTakeFirst()
  return row !== undefined && row.count >= num
}

function give(db: Executor, userId: number, target: Target, num: number): Promise<void> {
  return 'goods_piece_id' in target
    ? addPieces(db, userId, target.goods_piece_id, num)
    : addCards(db, userId, target.card_set_id, target.card_no, num)
}

/**
 * Moves pieces or cards to a friend named by the ID shown on their Mine screen, all in one
 * transaction with a record of the gift: the sender's count is lowered by a guarded update, so
 * neither a gift of more than held nor two gifts at once can take it below zero. The sender's
 * holdings are looked at before the friend, so that only a sender who could give learns whether
 * an ID is an account.
 */
export async function sendToFriend(db: Executor, senderId: number, gift: Gift, at: Date): Promise<void> {
  if (!Number.isSafeInteger(gift.num) || gift.num < 1) throw refuse(GIFT_NUM_INVALID_MESSAGE)
  const target = await targetOf(db, gift.id)
  if (!(await holds(db, senderId, target, gift.num))) throw refuse(GIFT_NOT_ENOUGH_MESSAGE)
  const friend = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', gift.friendId.trim())
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (friend === undefined) throw refuse(FRIEND_NOT_FOUND_MESSAGE)
  if (friend.id === senderId) throw refuse(GIFT_TO_SELF_MESSAGE)

  await inTransaction(db, async (trx) => {
    // Rows are locked in user order, so two friends giving to each other at once cannot deadlock.
    if (friend.id < senderId) await give(trx, friend.id, target, gift.num)
    if (!(await take(trx, senderId, target, gift.num))) throw refuse(GIFT_NOT_ENOUGH_MESSAGE)
    if (friend.id > senderId) await give(trx, friend.id, target, gift.num)
    await trx
      .insertInto('piece_gifts')
      .values({ from_user_id: senderId, to_user_id: friend.id, ...target, num: gift.num, created_at: at.toISOString() })
      .execute()
  })
}
