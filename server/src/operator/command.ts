import { parseArgs, type ParseArgsConfig } from 'node:util'
import type { Database } from '../db/database'
import type { PaymentProviders } from '../providers'

/** What every operator command works with. */
export interface OperatorContext {
  db: Database
  /** The real payment providers that are set up; refunds of their payments go through them. */
  payments?: PaymentProviders
  now: () => Date
  /** One line of output for the operator. */
  print: (line: string) => void
}

export type OperatorOptions = NonNullable<ParseArgsConfig['options']>

/**
 * One command of `npm run operator -- <name> ...`. A module lists its commands in its own
 * `operator.ts`; `operator/commands.ts` gathers them into the one table.
 */
export interface OperatorCommand {
  name: string
  /** Arguments after the name, for the help text, e.g. "<id> [--reason <text>]". */
  usage: string
  summary: string
  options?: OperatorOptions
  run(ctx: OperatorContext, input: { positionals: string[]; values: Record<string, string | boolean | undefined> }): Promise<void>
}

/** A mistake of the operator (bad argument, unknown user); printed without a stack. */
export class OperatorError extends Error {}

export function parseInput(command: OperatorCommand, args: string[]) {
  try {
    const { positionals, values } = parseArgs({ args, options: command.options ?? {}, allowPositionals: true, strict: true })
    return { positionals, values: values as Record<string, string | boolean | undefined> }
  } catch (error) {
    throw new OperatorError(`${(error as Error).message}\nusage: ${command.name} ${command.usage}`)
  }
}

/** The positional argument at `index`, or an error naming the usage. */
export function positional(command: OperatorCommand, positionals: string[], index: number, what: string): string {
  const value = positionals[index]
  if (value === undefined || value === '') throw new OperatorError(`missing ${what}\nusage: ${command.name} ${command.usage}`)
  return value
}

/** A whole number id >= 1 given on the command line. */
export function idArgument(text: string, what: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new OperatorError(`${what} must be a whole number, got "${text}"`)
  return Number(text)
}
