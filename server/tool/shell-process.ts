// How a shell tool starts one command line, in both engines: the text goes to the shell whole, the way a
// user would type it, with standard input closed; a POSIX child leads its own process group so that
// ending it reaches everything the command started.
import { ChildProcess } from "effect/process"
import * as Platform from "../runtime/platform.ts"
import * as ShellKind from "./shell-kind.ts"

export const cmd = (
  shell: string,
  command: string,
  cwd: string,
  env: Readonly<Record<string, string>>,
  platform: Platform.Platform = Platform.host,
): ChildProcess.StandardCommand => {
  const windows = Platform.isWindows(platform)
  // `env` goes over the user's environment: the process service takes the server's secrets out of it.
  const options = { cwd, env: { ...env }, stdin: "ignore", detached: !windows } as const
  if (windows && ShellKind.ps(shell)) {
    return ChildProcess.make(shell, ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", command], {
      ...options,
      detached: false,
    })
  }
  return ChildProcess.make(command, { ...options, shell })
}
