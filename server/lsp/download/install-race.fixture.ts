// One server process's first use of a language server, run as its own process by the test of two such
// processes sharing one bin folder. It prints "miss" for every lookup that found no program and
// "started" once the server started, then stops it.
//   node install-race.fixture.ts '{"server":"texlab"|"gopls","home":...,"hosts":...}'
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { which } from "../../project/file/which.ts"
import * as Platform from "../../runtime/platform.ts"
import { BUILTIN, type SpawnContext } from "../definitions.ts"
import type { Hosts } from "./context.ts"

const input: { server: "texlab" | "gopls"; home: string; hosts: Hosts } = JSON.parse(process.argv[2] ?? "{}")
const bin = NodePath.join(input.home, "bin")
const platform = Platform.make("linux", { PATH: "" })

const lookup = (command: string) => {
  if (command === "go") return "/bin/true"
  const found = which(command, { bin, platform })
  if (found === undefined) process.stdout.write("miss\n")
  return found
}

// The installer of the gopls row: it waits for the test's go-ahead, then puts the program in place.
const install = async () => {
  NodeFS.appendFileSync(NodePath.join(input.home, "installs"), "install\n")
  while (!NodeFS.existsSync(NodePath.join(input.home, "go-ahead")))
    await new Promise((resolve) => setTimeout(resolve, 20))
  NodeFS.writeFileSync(NodePath.join(bin, "gopls"), "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 })
  return 0
}

const context: SpawnContext = {
  directory: input.home,
  worktree: input.home,
  disableLspDownload: false,
  experimentalLspTy: false,
  trusted: true,
  bin,
  env: process.env,
  which: lookup,
  packageCommand: async () => undefined,
  install,
  downloads: {
    hosts: input.hosts,
    unverified: false,
    target: { os: "linux", arch: "x64" },
    locks: NodePath.join(input.home, "locks"),
  },
}

const definition = BUILTIN.find((entry) => entry.id === input.server)
const result = await definition?.spawn(input.home, context)
if (result !== undefined && "process" in result) {
  process.stdout.write("started\n")
  await result.process.stop()
}
