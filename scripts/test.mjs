// npm test: every check — types, lint, dead code, unit and stand-in tests, browser journeys.
import { ensurePackages, run } from './lib.mjs'

ensurePackages()
const steps = [
  ['typecheck', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['eslint', '.']],
  ['unused files, exports and packages', ['knip']],
  ['unit and stand-in tests', ['vitest', 'run']],
  ['build', ['vite', 'build', '--logLevel', 'warn']],
]
for (const [name, args] of steps) {
  console.log(`\n▶ ${name}`)
  run('npx', args)
}
console.log('\n▶ browser journeys')
run('node', ['scripts/ensureChromium.mjs'])
run('npx', ['playwright', 'test'])
