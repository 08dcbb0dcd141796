// The shell's network event log, recorded into one file while the app runs; the debug export pauses it so
// that the file it archives is complete.
import type { ShellNetLog } from "../shell/shell.ts"

export interface NetLogRecorder {
  readonly path: string
  recording(): boolean
  start(): Promise<void>
  stop(): Promise<void>
}

export const createNetLogRecorder = (netLog: ShellNetLog, path: string): NetLogRecorder => {
  let recording = false
  return {
    path,
    recording: () => recording,
    start: async () => {
      await netLog.startLogging(path)
      recording = true
    },
    stop: async () => {
      if (!recording) return
      await netLog.stopLogging()
      recording = false
    },
  }
}
