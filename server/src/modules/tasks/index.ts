import type { ServerModule } from '../module'
import { registerTaskRoutes } from './routes'

/** Daily tasks, sign-ins and their streak, task rewards. */
export const tasksModule: ServerModule = {
  name: 'tasks',
  routes: registerTaskRoutes,
}
