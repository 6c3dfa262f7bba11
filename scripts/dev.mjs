// Development: the reference server with reload on change, and Vite with hot reload in front of it
// for the phone app and, beside it, for the operator console (which hands /admin/api to the server).
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
const env = { ...process.env, PORT: port }
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts', '--demo'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts', '--host'], { stdio: 'inherit', env }),
  // Its own port, so the two never race for one; Vite takes the next free one when it is in use.
  spawn('npx', ['vite', '--config', 'admin/vite.config.ts', '--host', '--port', '5174'], { stdio: 'inherit', env }),
]
const stop = () => children.forEach((child) => child.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children)
  child.on('exit', (code) => {
    if (code) stop()
  })
