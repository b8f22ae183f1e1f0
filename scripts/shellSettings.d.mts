/**
 * Gives TypeScript callers the types of the shell build's server-address check.
 */
export const SHELL_SERVER_SETTINGS: string[]
export function checkShellSettings(env: Record<string, string | undefined>): void
