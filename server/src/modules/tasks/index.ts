import type { ServerModule } from '../module'
import { tasksMigrations } from './migrations'
import { registerTaskRoutes } from './routes'
import './tables'

/** Daily tasks, sign-ins and their streak, task rewards. */
export const tasksModule: ServerModule = {
  name: 'tasks',
  migrations: tasksMigrations,
  routes: registerTaskRoutes,
}
