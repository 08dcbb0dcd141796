// A separate process for the lock tests: takes a lock, reports on its standard output ("waiting" once
// it has to back off, "held" once it has the lock) and lets go when a "release" line arrives.
//   node flock-holder.fixture.ts <lock root> <key> [options as JSON]
import * as Readline from "node:readline"
import * as Flock from "./flock.ts"

const [dir, key, options] = process.argv.slice(2)
const say = (line: string) => process.stdout.write(`${line}\n`)

try {
  let waiting = false
  const lock = await Flock.acquire(key, {
    ...(options ? JSON.parse(options) : {}),
    dir,
    onWait: () => {
      if (waiting) return
      waiting = true
      say("waiting")
    },
  })
  say("held")
  for await (const line of Readline.createInterface({ input: process.stdin })) {
    if (line !== "release") continue
    await lock.release()
    say("released")
    process.exit(0)
  }
} catch (error) {
  say(`error ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
