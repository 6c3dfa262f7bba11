/*
 * Defines the commands that add, list and remove operator accounts from the command line. Each run
 * gets the database, clock and printer from its caller, checks its arguments, leaves the database
 * work to operators.ts and prints the result. A bad argument or a change that finds nothing to do
 * is thrown as OperatorError, before any success line is printed.
 */
import { OPERATOR_ROLES } from '../../../../protocol/console'
import { OperatorError, positional, type OperatorCommand } from '../../operator/command'
import { hashPassword } from '../account/password'
import {
  createOperator,
  generatePassword,
  isOperatorRole,
  listOperators,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  OPERATOR_NAME,
  removeOperator,
} from './operators'

const addOperatorCommand: OperatorCommand = {
  name: 'add-operator',
  usage: `<name> --role ${OPERATOR_ROLES.join('|')} [--password <password>]`,
  summary: 'adds an account of the operator console; without --password prints a generated one, once',
  options: { role: { type: 'string' }, password: { type: 'string' } },
  async run({ db, now, print }, { positionals, values }) {
    const name = positional(addOperatorCommand, positionals, 0, 'the operator name')
    if (!OPERATOR_NAME.test(name)) throw new OperatorError(`the name must be 2 to 32 letters, digits or "._-", got "${name}"`)
    const role = values.role
    if (typeof role !== 'string' || !isOperatorRole(role)) throw new OperatorError(`--role must be one of ${OPERATOR_ROLES.join(', ')}`)
    const given = values.password
    // An empty --password counts as given, so its length 0 is refused here instead of leading to a
    // generated password.
    if (given !== undefined && (typeof given !== 'string' || given.length < MIN_PASSWORD_LENGTH || given.length > MAX_PASSWORD_LENGTH)) {
      throw new OperatorError(`the password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`)
    }
    const password = typeof given === 'string' ? given : generatePassword()
    // Hashing finishes before createOperator is called, so the insert does not wait on it.
    const added = await createOperator(db, { name, role, passwordHash: await hashPassword(password) }, now())
    // The insert does nothing on a name conflict and then returns no row. Removal keeps the row,
    // so a removed operator's name still conflicts.
    if (added === undefined) throw new OperatorError(`the name "${name}" is taken`)
    print(`added operator ${name} (${role})`)
    // Only the hash is stored, so this line is the one chance to read a generated password. A
    // password the caller chose is not echoed.
    if (given === undefined) print(`password: ${password} (shown only now)`)
  },
}

const operatorsCommand: OperatorCommand = {
  name: 'operators',
  usage: '',
  summary: 'lists the accounts of the operator console',
  async run({ db, print }) {
    const rows = await listOperators(db)
    if (rows.length === 0) print('no operators')
    for (const row of rows)
      print(`${row.name}\t${row.role}\tcreated ${row.created_at}\t${row.removed_at === null ? 'active' : `removed ${row.removed_at}`}`)
  },
}

const removeOperatorCommand: OperatorCommand = {
  name: 'remove-operator',
  usage: '<name>',
  summary: 'ends an operator account and every console session of it',
  async run({ db, now, print }, { positionals }) {
    const name = positional(removeOperatorCommand, positionals, 0, 'the operator name')
    // False covers both an unknown name and an operator already removed, so running the command
    // twice fails the second time.
    if (!(await removeOperator(db, name, now()))) throw new OperatorError(`no active operator named "${name}"`)
    print(`removed operator ${name}`)
  },
}

export const consoleCommands: OperatorCommand[] = [addOperatorCommand, operatorsCommand, removeOperatorCommand]
