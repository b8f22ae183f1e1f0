// The phone shells serve the app from their own local origin, where no server of ours answers,
// so a shell build must be told every server address. Missing ones stop the build.

/** Build settings (Vite environment variables) a shell build cannot do without. */
export const SHELL_SERVER_SETTINGS = [
  'VITE_APP_SERVER_URL',
  'VITE_SAAS_BACKEND_URL',
  'VITE_SAAS_PUBLIC_BACKEND_URL',
  'VITE_FILE_SERVER_URL',
  'VITE_SOCKET_URL',
  'VITE_PRIVACY_HOST',
  'VITE_WEATHER_URL',
]

/**
 * Throws a message naming every missing or malformed server address.
 * @param {Record<string, string | undefined>} env
 */
export function checkShellSettings(env) {
  const problems = []
  for (const name of SHELL_SERVER_SETTINGS) {
    const v = env[name]
    if (!v) {
      problems.push(`${name} is not set`)
      continue
    }
    const scheme = name === 'VITE_SOCKET_URL' ? /^wss?:\/\/[^/]/ : /^https?:\/\/[^/]/
    if (!scheme.test(v)) problems.push(`${name}=${v} is not an absolute ${name === 'VITE_SOCKET_URL' ? 'ws(s)' : 'http(s)'} address`)
  }
  if (problems.length) {
    throw new Error(
      'The shell build needs the servers\' addresses (the app runs on the shell\'s own origin there):\n  ' +
        problems.join('\n  ') +
        '\nSet them in the environment or in .env.shell; see README "Phone shells".',
    )
  }
}
