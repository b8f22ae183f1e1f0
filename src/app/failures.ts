// Errors our code catches so one failing page or listener cannot break the others. They are
// handed to the browser's own error reporting (window "error" listeners, the console, journeys)
// instead of being lost in a log line nobody reads.

/** Reports an error that was caught at a boundary (a lifecycle hook, an event listener). */
export function reportFailure(where: string, e: unknown): void {
  const cause = e instanceof Error ? e : new Error(String(e))
  const err = new Error(`${where}: ${cause.message}`, { cause })
  if (cause.stack) err.stack = `${err.message}\n${cause.stack.split('\n').slice(1).join('\n')}`
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError
  if (typeof report === 'function') report(err)
  else console.error(err)
}
