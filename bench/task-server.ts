// The server the five-request task runs against: its own process, started from the entry the bench
// weighs, with a one-file project whose every permission is allowed and the scripted provider behind the
// timing relay. Both API generations run the task against the same set-up.
import { readFileSync } from "node:fs"
import { join } from "node:path"
import * as Server from "../server/http/server-process.fixture.ts"
import { statusKiB } from "./long-session.ts"
import * as TimingRelay from "./timing-relay.ts"

export interface TaskOptions {
  /** The compiled-module cache the runs share, as one user's starts do. */
  readonly cacheHome: string
  /** More engine flags for the server. */
  readonly nodeFlags: ReadonlyArray<string>
  /** A folder for the server's CPU profile, when one is wanted. */
  readonly profileDir?: string | undefined
  /** The server's entry: its bundle, or its sources when undefined. */
  readonly entry?: string | undefined
}

export interface TaskResult {
  readonly startToHealthy: number
  readonly promptToFirstRequest: number
  readonly toolTurns: ReadonlyArray<number>
  /** Prompt accepted to the task's end as the API reports it. */
  readonly taskWall: number
  readonly peakRssMiB: number
}

export const FILE = "hello.txt"
export const BEFORE = "hello world\n"
export const AFTER = "hello bench\n"
/** The model requests of the task: four tool turns and the answer. */
export const REQUESTS = 5

export interface TaskServer {
  readonly server: Server.ServerProcess
  readonly relay: TimingRelay.TimingRelay
  readonly peakRssMiB: () => number
  readonly stop: () => Promise<void>
}

export const start = async (options: TaskOptions): Promise<TaskServer> => {
  let relay: TimingRelay.TimingRelay | undefined
  const profile = options.profileDir === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${options.profileDir}`]
  const server = await Server.start({
    files: { [FILE]: BEFORE },
    config: { permission: { "*": "allow" } },
    env: { XDG_CACHE_HOME: options.cacheHome },
    nodeOptions: [...options.nodeFlags, ...profile],
    entry: options.entry,
    providerAddress: async (url) => {
      relay = await TimingRelay.start(url)
      return relay.url
    },
  }).catch(async (cause) => {
    await relay?.close()
    throw cause
  })
  return {
    server,
    relay: relay!,
    peakRssMiB: () => statusKiB(server.child.pid!, "VmHWM") / 1024,
    stop: async () => {
      await server.stop()
      await relay?.close()
    },
  }
}

/** The run's figures, once the task's file is checked to hold the edit. */
export const result = (task: TaskServer, acceptedAt: number, taskWall: number): TaskResult => {
  const changed = readFileSync(join(task.server.directory, FILE), "utf8")
  if (changed !== AFTER) throw new Error(`the file was not edited: ${JSON.stringify(changed)}`)
  return {
    startToHealthy: task.server.startToHealthy,
    ...TimingRelay.taskTimes(task.relay, acceptedAt, REQUESTS),
    taskWall,
    peakRssMiB: task.peakRssMiB(),
  }
}
