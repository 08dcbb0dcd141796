// One running instance per user-data folder. The holder listens on a loopback port and writes the port, its
// pid and a random token into the lock file (readable by the user only); a later instance that finds the
// file sends its command line and working directory there with the token, which proves it can read the
// user's files, and learns that it must give way. A lock left by a process that is gone is taken over.
import { randomBytes, timingSafeEqual } from "node:crypto"
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs"
import { createConnection, createServer, type Server } from "node:net"
import { join } from "node:path"

export const LOCK_FILE = "velmora-instance.lock"

export interface SecondInstance {
  readonly argv: ReadonlyArray<string>
  readonly workingDirectory: string
}

export interface InstanceLock {
  release(): Promise<void>
}

interface LockRecord {
  readonly port: number
  readonly pid: number
  readonly token: string
}

const readRecord = (path: string): LockRecord | undefined => {
  try {
    const record = JSON.parse(readFileSync(path, "utf8")) as LockRecord
    if (typeof record.port === "number" && typeof record.pid === "number" && typeof record.token === "string")
      return record
  } catch {}
  return undefined
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

/** Delivers a second launch to the holder; false when nobody answered. */
const tell = (record: LockRecord, launch: SecondInstance) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port: record.port })
    let answered = false
    socket.setEncoding("utf8")
    socket.on("connect", () => {
      socket.write(`${JSON.stringify({ token: record.token, ...launch })}\n`)
    })
    socket.on("data", (text: string) => {
      if (text.startsWith("ok")) answered = true
      socket.end()
    })
    socket.on("error", () => resolve(false))
    socket.on("close", () => resolve(answered))
  })

const listen = (token: string, onSecond: (launch: SecondInstance) => void) =>
  new Promise<Server>((resolve, reject) => {
    const expected = Buffer.from(token)
    const server = createServer((socket) => {
      let text = ""
      socket.setEncoding("utf8")
      socket.on("error", () => {})
      socket.on("data", (chunk: string) => {
        text += chunk
        if (text.length > 1_000_000) return void socket.destroy()
        const end = text.indexOf("\n")
        if (end === -1) return
        try {
          const message = JSON.parse(text.slice(0, end)) as { token?: unknown } & Partial<SecondInstance>
          const given = Buffer.from(typeof message.token === "string" ? message.token : "")
          const argv = message.argv
          if (
            given.length !== expected.length ||
            !timingSafeEqual(given, expected) ||
            !Array.isArray(argv) ||
            !argv.every((item) => typeof item === "string") ||
            typeof message.workingDirectory !== "string"
          )
            return void socket.destroy()
          socket.end("ok\n")
          onSecond({ argv, workingDirectory: message.workingDirectory })
        } catch {
          socket.destroy()
        }
      })
    })
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => resolve(server))
  })

/**
 * Takes the lock of `folder`, or hands `launch` to the instance holding it and answers nothing. `onSecond`
 * hears later launches while the lock is held.
 */
export const acquireInstanceLock = async (
  folder: string,
  launch: SecondInstance,
  onSecond: (launch: SecondInstance) => void,
): Promise<InstanceLock | undefined> => {
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const path = join(folder, LOCK_FILE)
  const token = randomBytes(32).toString("base64url")
  const server = await listen(token, onSecond)
  const address = server.address()
  if (address === null || typeof address === "string") throw new Error("no loopback port for the instance lock")
  const record: LockRecord = { port: address.port, pid: process.pid, token }
  // Written aside and linked into place, so another instance never reads a half-written lock.
  const draft = `${path}.${process.pid}.${token.slice(0, 8)}`
  writeFileSync(draft, JSON.stringify(record), { mode: 0o600 })
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(draft, path)
        return {
          release: async () => {
            if (readRecord(path)?.token === token) unlinkSync(path)
            await new Promise((resolve) => server.close(resolve))
          },
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      }
      const holder = readRecord(path)
      if (holder !== undefined && (await tell(holder, launch))) break
      if (holder !== undefined && alive(holder.pid) && holder.pid !== process.pid) break
      // Nobody holds it any more: the file is stale.
      try {
        unlinkSync(path)
      } catch {}
    }
  } finally {
    unlinkSync(draft)
  }
  await new Promise((resolve) => server.close(resolve))
  return undefined
}
