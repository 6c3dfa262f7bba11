// The Api facade: one method per server operation, method and path from the shared table.
import { operations, type OperationName } from '../../../protocol/operations'
import type { AnswerOf, ParamsOf } from '../../../protocol/operationTypes'
import type { Envelope } from '../../../protocol/records'
import type { ApiTransport, Params } from './request'

/**
 * Each operation in the shared table becomes a method typed with its own parameters and answer.
 */
export type Api = { readonly [K in OperationName]: (params: ParamsOf<K>) => Promise<Envelope<AnswerOf<K>>> }

export function createApi(transport: ApiTransport): Api {
  const api: Partial<Record<OperationName, (params: Params) => Promise<Envelope>>> = {}
  for (const name of Object.keys(operations) as OperationName[]) {
    const { method, path } = operations[name]
    // The default lets an untyped call leave the parameters out; the transport then gets an empty
    // record. Method and path are bound per loop turn.
    api[name] = (params = {}) => transport.request(method, path, params)
  }
  return Object.freeze(api) as unknown as Api
}
