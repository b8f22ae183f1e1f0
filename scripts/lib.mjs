/*
 * Runs child commands synchronously and ends the whole process when one fails, so a caller can
 * list its steps in order without checking results. The npm install goes through the same path.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false, ...opts })
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`)
    // A signal or a failed start leaves `status` null; the fallback to 1 keeps the exit code a
    // failing one.
    process.exit(r.status || 1)
  }
}

/** Installs npm packages when they are missing or older than the lock file. */
export function ensurePackages() {
  const stamp = 'node_modules/.package-lock.json'
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync('package-lock.json').mtimeMs) return
  console.log('Installing npm packages (npm ci)…')
  run('npm', ['ci', '--no-audit', '--no-fund'])
}
