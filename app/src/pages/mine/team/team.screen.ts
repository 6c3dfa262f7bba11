/*
 * Pages through the team's members and keeps four summary counts beside them. Both the next page
 * and a change of group go through one PagedList, which takes the group from the screen's state
 * and uses that state as its loading indicator. Each page that arrives also overwrites the counts.
 */
import { reactive } from 'vue'
import type { TeamMember, TeamPage } from '../../../../../protocol/records'
import type { App } from '../../../App'
import { PagedList } from '../../../framework/pagedList'
import { Screen } from '../../../framework/Screen'

export const MEMBERS_PER_PAGE = 20

export type TeamGroup = '' | 'indirect'

export interface TeamState {
  type: TeamGroup
  per_page: number
  team_size: number
  invite_count: number
  indirect_invite_count: number
  yesterday_invite_count: number
  loading: boolean
}

export const TEAM_TABS: ReadonlyArray<{ label: string; type: TeamGroup }> = [
  { label: '直邀好友', type: '' },
  { label: '间接好友', type: 'indirect' },
]

const SUMMARY = ['team_size', 'invite_count', 'indirect_invite_count', 'yesterday_invite_count'] as const

export class TeamScreen extends Screen<TeamState> {
  readonly state = reactive<TeamState>({
    type: '',
    per_page: MEMBERS_PER_PAGE,
    team_size: 0,
    invite_count: 0,
    indirect_invite_count: 0,
    yesterday_invite_count: 0,
    loading: false,
  })
  readonly members: PagedList<'team'>

  constructor(app: App) {
    super(app)
    this.members = new PagedList(app, {
      operation: 'team',
      perPage: MEMBERS_PER_PAGE,
      end: 'count',
      // A function, so that a request after a switch carries the new group.
      query: () => ({ type: this.state.type }),
      indicator: this.state,
      failText: '网络错误',
    })
  }

  get list(): readonly TeamMember[] {
    return this.members.items
  }

  /** Each show takes in the next page, the first show the first one. */
  async onShow(): Promise<void> {
    await this.getTeamInfo()
  }

  async getTeamInfo(): Promise<void> {
    this.takeSummary(await this.members.loadMore())
  }

  async select(type: TeamGroup): Promise<void> {
    // Must precede the reload, whose query reads this field.
    this.state.type = type
    this.takeSummary(await this.members.reload({ clear: true }))
  }

  private takeSummary(page: TeamPage | undefined): void {
    // Without a page the counts of the last answer stay.
    if (!page) return
    // A count of "3" becomes 3; a missing or non-numeric one becomes 0.
    for (const field of SUMMARY) this.state[field] = Number(page[field]) || 0
  }
}
