import { modules } from '../modules'
import { operatorCommandsOf } from '../modules/module'
import type { OperatorContext } from '../operator/command'
import { runOperator } from '../operator/run'

/** Runs one operator command line against the server's whole command list. */
export const operate = (args: string[], ctx: OperatorContext): Promise<number> => runOperator(args, ctx, operatorCommandsOf(modules))
