// Starts a program in a pseudo-terminal. The library is native code, loaded on the first terminal and
// kept for the process's life, so a server that opens no terminal never loads it.
import type * as NodePty from "@lydell/node-pty"
import { Effect } from "effect"

export interface Registration {
  readonly dispose: () => void
}

/** The pseudo-terminal process as the sessions use it. */
export interface Process {
  readonly pid: number
  readonly onData: (listener: (text: string) => void) => Registration
  readonly onExit: (listener: (exitCode: number) => void) => Registration
  readonly write: (text: string) => void
  readonly resize: (cols: number, rows: number) => void
  readonly kill: (signal?: string) => void
}

export interface Options {
  readonly name: string
  readonly cwd: string
  readonly env: Readonly<Record<string, string>>
}

let library: Promise<typeof NodePty> | undefined

// A failed load is not kept, so a later terminal tries again.
const load = (): Promise<typeof NodePty> => {
  library ??= import("@lydell/node-pty").catch((error: unknown) => {
    library = undefined
    throw error
  })
  return library
}

/** Spawns `command`; a library that cannot load or a child that cannot start is a defect. */
export const spawn = (command: string, args: ReadonlyArray<string>, options: Options): Effect.Effect<Process> =>
  Effect.gen(function* () {
    // Nothing is started yet while the library loads, so this part stays interruptible even for a caller
    // that keeps the start itself from being interrupted.
    const pty = yield* Effect.interruptible(Effect.promise(load))
    // No size: the terminal keeps the library's default until the first resize.
    const child = yield* Effect.sync(() =>
      pty.spawn(command, [...args], { name: options.name, cwd: options.cwd, env: { ...options.env } }),
    )
    return {
      pid: child.pid,
      onData: (listener) => child.onData(listener),
      onExit: (listener) => child.onExit((event) => listener(event.exitCode)),
      write: (text) => child.write(text),
      resize: (cols, rows) => child.resize(cols, rows),
      kill: (signal) => child.kill(signal),
    } satisfies Process
  })
