// npm start: install what is missing, build the app, run the stand-in backend serving it.
import { ensurePackages, run } from './lib.mjs'

ensurePackages()
run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['tsx', 'server/cli.ts'])
