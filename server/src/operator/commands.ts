import { mallCommands } from '../modules/mall/operator'
import { momentsCommands } from '../modules/moments/operator'
import { moneyCommands } from '../modules/money/operator'
import { orderCommands } from '../modules/orders/operator'
import { piecesCommands } from '../modules/pieces/operator'
import { pointsCommands } from '../modules/points/operator'
import { rankCommands } from '../modules/rank/operator'
import type { OperatorCommand } from './command'

// Every operator command, in the order the help lists them. A module adds its own list here.
export const operatorCommands: readonly OperatorCommand[] = [
  ...moneyCommands,
  ...pointsCommands,
  ...orderCommands,
  ...piecesCommands,
  ...mallCommands,
  ...momentsCommands,
  ...rankCommands,
]
