// What the stand-in uses of the log roller, which ships no types.
declare module 'pino-roll' {
  interface RollOptions {
    file: string
    extension?: string
    size?: string
    frequency?: string
    limit?: { count: number; removeOtherLogFiles?: boolean }
    mkdir?: boolean
    sync?: boolean
  }
  interface RollStream {
    write(line: string): void
    flushSync(): void
    on(event: 'error', listener: (e: unknown) => void): RollStream
  }
  export default function pinoRoll(options: RollOptions): Promise<RollStream>
}
