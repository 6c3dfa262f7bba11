import { AppError } from '../http/envelope'
import { OperatorError, parseInput, type OperatorCommand, type OperatorContext } from './command'

export function helpText(commands: readonly OperatorCommand[]): string {
  const width = Math.max(...commands.map((command) => command.name.length))
  return [
    'usage: npm run operator -- <command> [arguments]',
    '',
    ...commands.map((command) => `  ${command.name.padEnd(width)}  ${command.usage}\n  ${' '.repeat(width)}  ${command.summary}`),
  ].join('\n')
}

/**
 * Help, or an unknown command: answered without a database, so that help works before the
 * first start. Answers the exit code, or undefined when a command is to run.
 */
export function answerWithoutCommand(args: string[], print: (line: string) => void, commands: readonly OperatorCommand[]): number | undefined {
  const [name] = args
  if (name === undefined || name === 'help' || name === '--help') {
    print(helpText(commands))
    return name === undefined ? 2 : 0
  }
  if (!commands.some((candidate) => candidate.name === name)) {
    print(`unknown command "${name}"\n\n${helpText(commands)}`)
    return 2
  }
  return undefined
}

/**
 * Runs one operator command line. Answers the exit code: 0 done, 1 refused by a rule or a
 * mistake in the arguments (the reason is printed), 2 unknown command.
 */
export async function runOperator(args: string[], ctx: OperatorContext, commands: readonly OperatorCommand[]): Promise<number> {
  const answered = answerWithoutCommand(args, ctx.print, commands)
  if (answered !== undefined) return answered
  const [name, ...rest] = args
  const command = commands.find((candidate) => candidate.name === name)!
  try {
    await command.run(ctx, parseInput(command, rest))
    return 0
  } catch (error) {
    if (error instanceof OperatorError || error instanceof AppError) {
      ctx.print(`refused: ${error.message}`)
      return 1
    }
    throw error
  }
}
