// npm start: install what is missing, build the app, run the stand-in backend serving it.
// Ctrl-C or a signal to this process stops the stand-in with it.
import { spawn } from 'node:child_process'
import { ensurePackages, run } from './lib.mjs'

ensurePackages()
run('npx', ['vite', 'build', '--logLevel', 'warn'])
const server = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
  stdio: 'inherit',
  // Threads that compress the map's large answers several at once (and read files): Node's four
  // are too few beside two search workers.
  env: { UV_THREADPOOL_SIZE: '8', ...process.env, LUMARO_STOP_WITH_PARENT: '1' },
})
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => server.kill(sig))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
// `npm start` killed outright: stop the stand-in too.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM')
}, 1000).unref()
