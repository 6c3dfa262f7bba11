// The console's daily activities: the moments draw of a day, and the leaderboard's month settlement.

import type { ConsolePage, ConsolePageQuery } from '../console'

/** GET /daily/moments */
export interface MomentsDayQuery extends ConsolePageQuery {
  /** Shanghai day, yyyy-mm-dd. */
  day: string
}

export interface MomentsSubmissionRow {
  id: number
  user_id: number
  mobile: string
  wechat: string
  /** The screenshot's address. */
  picture: string
  is_win: boolean
  created_at: string
}

export interface MomentsDay {
  day: string
  /** The day's draw, once made. */
  draw: { drawn_at: string; winners: number } | null
  /** Lucky users a draw picks, from the configuration. */
  lucky_count: number
  /** Shanghai hour from which the day's submissions are closed and it may be drawn. */
  closing_hour: number
  submissions: ConsolePage<MomentsSubmissionRow>
}

/** POST /daily/moments/:day/draw; without `count` the configured number. */
export interface MomentsDrawBody {
  count?: number
}

export interface MomentsDrawResult {
  /** The winners' masked numbers. */
  winners: string[]
  submissions: number
}

/** GET /daily/rank?month=yyyy-mm */
export interface RankMonthQuery {
  month: string
}

export interface RankPlace {
  place: number
  user_id: number
  mobile: string
  invite_count: number
  /** Yuan. */
  prize: number
}

export interface RankMonth {
  month: string
  /** Whether the Shanghai month has ended (only then can it be settled). */
  over: boolean
  /** When it was settled, or null. */
  settled_at: string | null
  /** What was paid, or, before the settlement, what the ranking would pay now. */
  places: RankPlace[]
}
