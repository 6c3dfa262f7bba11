import type { Transaction } from 'kysely'
import type { AuditAction, AuditEntry, AuditRecordType, ConsoleOperator, ConsolePage } from '../../../../protocol/console'
import { inTransaction, type Executor } from '../../db/database'
import type { DB } from '../../db/schema'
import { KeysetPager, type Page } from '../../http/paging'
import { consolePage } from './paging'
import './tables'

export interface AuditLine {
  /** What was done: a key named in AUDIT_ACTIONS, so that the console can show every line. */
  action: AuditAction
  recordType: AuditRecordType
  recordId: string
  /** The change moved money (finance sees only these lines). */
  money?: boolean
  at: Date
}

export interface AuditedWork<R> {
  before: unknown
  after: unknown
  result: R
}

/**
 * Runs a change and writes its audit line in one transaction: a refusal thrown by `work` rolls
 * the change back and writes no line, and a line that cannot be written undoes the change.
 * Only database work may go inside (see inTransaction); an outside service's part runs after it
 * and is recorded with a second audited step.
 */
export function withAudit<R>(
  db: Executor,
  operator: Pick<ConsoleOperator, 'id'>,
  line: AuditLine,
  work: (trx: Transaction<DB>) => Promise<AuditedWork<R>>,
): Promise<R> {
  return inTransaction(db, async (trx) => {
    const { before, after, result } = await work(trx)
    await trx
      .insertInto('audit_log')
      .values({
        operator_id: operator.id,
        action: line.action,
        record_type: line.recordType,
        record_id: line.recordId,
        money: line.money === true ? 1 : 0,
        before: JSON.stringify(before ?? null),
        after: JSON.stringify(after ?? null),
        created_at: line.at.toISOString(),
      })
      .execute()
    return result
  })
}

export interface AuditFilter {
  operator?: string
  action?: string
  recordType?: string
  recordId?: string
  /** First instant included and first instant past the range, ISO texts. */
  since?: string
  until?: string
  moneyOnly: boolean
}

const auditPages = new KeysetPager<number>('audit')
// A range of days pages on (created_at, id): a day deep in the log is found on that index, not
// by walking the ids back to it.
const auditDayPages = new KeysetPager<string>('audit-days')
const dayKey = (row: { created_at: string; id: number }) => `${row.created_at}|${row.id}`

/** The audit log under a filter, newest first; every filter is served by an index ending in the id. */
export async function listAudit(db: Executor, filter: AuditFilter, page: Page): Promise<ConsolePage<AuditEntry>> {
  let operatorId: number | undefined
  if (filter.operator !== undefined) {
    const found = await db.selectFrom('operators').select('id').where('name', '=', filter.operator).executeTakeFirst()
    if (found === undefined) return consolePage([], 0, page)
    operatorId = found.id
  }
  const filtered = db
    .selectFrom('audit_log')
    .$if(operatorId !== undefined, (qb) => qb.where('audit_log.operator_id', '=', operatorId!))
    .$if(filter.action !== undefined, (qb) => qb.where('audit_log.action', '=', filter.action!))
    .$if(filter.recordType !== undefined, (qb) => qb.where('audit_log.record_type', '=', filter.recordType!))
    .$if(filter.recordId !== undefined, (qb) => qb.where('audit_log.record_id', '=', filter.recordId!))
    .$if(filter.since !== undefined, (qb) => qb.where('audit_log.created_at', '>=', filter.since!))
    .$if(filter.until !== undefined, (qb) => qb.where('audit_log.created_at', '<', filter.until!))
    .$if(filter.moneyOnly, (qb) => qb.where('audit_log.money', '=', 1))
  const selected = filtered
    .innerJoin('operators', 'operators.id', 'audit_log.operator_id')
    .select([
      'audit_log.id',
      'audit_log.operator_id',
      'operators.name as operator_name',
      'audit_log.action',
      'audit_log.record_type',
      'audit_log.record_id',
      'audit_log.money',
      'audit_log.before',
      'audit_log.after',
      'audit_log.created_at',
    ])
  const scope = [
    operatorId ?? '',
    filter.action ?? '',
    filter.recordType ?? '',
    filter.recordId ?? '',
    filter.since ?? '',
    filter.until ?? '',
    filter.moneyOnly ? 1 : 0,
  ]
  const count = async () => Number((await filtered.select((eb) => eb.fn.countAll().as('count')).executeTakeFirstOrThrow()).count)
  const { list, count: total } =
    filter.since === undefined && filter.until === undefined
      ? await auditPages.page(db, {
          scope,
          page,
          rows: (seek) =>
            selected
              .$if(seek.after !== undefined, (qb) => qb.where('audit_log.id', '<', seek.after!))
              .orderBy('audit_log.id', 'desc')
              .limit(seek.limit)
              .offset(seek.offset)
              .execute(),
          key: (row) => row.id,
          count,
        })
      : await auditDayPages.page(db, {
          scope,
          page,
          rows: (seek) => {
            const after =
              seek.after === undefined
                ? undefined
                : { at: seek.after.slice(0, seek.after.lastIndexOf('|')), id: Number(seek.after.slice(seek.after.lastIndexOf('|') + 1)) }
            return selected
              .$if(after !== undefined, (qb) =>
                qb.where((eb) =>
                  eb.or([
                    eb('audit_log.created_at', '<', after!.at),
                    eb.and([eb('audit_log.created_at', '=', after!.at), eb('audit_log.id', '<', after!.id)]),
                  ]),
                ),
              )
              .orderBy('audit_log.created_at', 'desc')
              .orderBy('audit_log.id', 'desc')
              .limit(seek.limit)
              .offset(seek.offset)
              .execute()
          },
          key: dayKey,
          count,
        })
  const items = list.map((row) => ({
    ...row,
    money: row.money === 1,
    before: JSON.parse(row.before) as unknown,
    after: JSON.parse(row.after) as unknown,
  }))
  return consolePage(items, total, page)
}
