// Formatters inside the real server: an edit comes back formatted by the project's formatters, biome
// before prettier, both installed from the package registry on first use, and Debian's gofmt and shfmt
// from the PATH; `/formatter` shows which are usable.
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "../http/server-process.fixture.ts"

let server: Server.ServerProcess
let stream: Server.EventStream

const BOM = "\uFEFF"

// The server gets a home of its own, so the registry and the certificates this machine's npm uses are passed on.
const registryEnv = (): Record<string, string | undefined> => {
  const setting = (name: string) => execFileSync("npm", ["config", "get", name], { encoding: "utf8" }).trim()
  const cafile = setting("cafile")
  return {
    npm_config_registry: setting("registry"),
    npm_config_offline: undefined,
    ...(cafile === "" || cafile === "null" ? {} : { npm_config_cafile: cafile }),
    ...(process.env.NODE_EXTRA_CA_CERTS ? { NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS } : {}),
  }
}

beforeAll(async () => {
  server = await Server.start({
    config: { share: "disabled", formatter: true },
    files: {
      "package.json": JSON.stringify({ name: "p", devDependencies: { prettier: "^3" } }),
      // Biome's style differs from prettier's: single quotes, no semicolons.
      "biome.json": JSON.stringify({ javascript: { formatter: { quoteStyle: "single", semicolons: "asNeeded" } } }),
      "src/marked.ts": `${BOM}export const placeholder = 1\n`,
    },
    // Biome and prettier come from the package registry, which the server otherwise is kept away from.
    env: registryEnv() as Record<string, string>,
  })
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
})

const toolParts = async (sessionID: string) => {
  const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
  return history.json.flatMap((item: { parts: Array<any> }) => item.parts).filter((part: any) => part.type === "tool")
}

describe("formatters in the server", () => {
  it("formats an edit with biome and then prettier, keeping the byte-order mark", async () => {
    const filePath = NodePath.join(server.directory, "src", "marked.ts")
    // Prettier keeps the marked statement's quotes as biome made them; had prettier run first, biome would
    // have dropped the semicolon of the second.
    const newString = ["// prettier-ignore", 'export const  first =  "a"', "export const  second =  'b'"].join("\n")
    server.provider.push(
      Server.toolCall("call_edit", "edit", { filePath, oldString: "export const placeholder = 1", newString }),
      Server.say("Edited."),
    )
    const sessionID = await Server.prompt(server, "Edit the file")
    await stream.next(Server.idle(sessionID))
    const [part] = await toolParts(sessionID)
    assert.strictEqual(part.state.status, "completed", part.state.error)
    const expected = "// prettier-ignore\nexport const first = 'a';\nexport const second = \"b\";\n"
    assert.strictEqual(NodeFS.readFileSync(filePath, "utf8"), BOM + expected)
    // The result shows the formatted text, not what the model sent.
    assert.include(part.state.metadata.diff, `+export const second = "b";`)
    const status = await Server.call(server, "GET", "/formatter")
    const enabled = status.json.filter((row: any) => row.enabled).map((row: any) => row.name)
    assert.includeMembers(enabled, ["biome", "prettier", "gofmt", "shfmt"])
  }, 240_000)

  it("formats written Go and shell files with gofmt and shfmt", async () => {
    const go = NodePath.join(server.directory, "main.go")
    const sh = NodePath.join(server.directory, "run.sh")
    server.provider.push(
      {
        content: [
          {
            type: "tool-call",
            id: "go",
            name: "write",
            input: { filePath: go, content: "package main\nfunc main(){}\n" },
          },
          {
            type: "tool-call",
            id: "sh",
            name: "write",
            input: { filePath: sh, content: "if true;then\necho  hi\nfi\n" },
          },
        ],
      },
      Server.say("Written."),
    )
    const sessionID = await Server.prompt(server, "Write the files")
    await stream.next(Server.idle(sessionID))
    for (const part of await toolParts(sessionID)) assert.strictEqual(part.state.status, "completed", part.state.error)
    assert.strictEqual(NodeFS.readFileSync(go, "utf8"), "package main\n\nfunc main() {}\n")
    assert.strictEqual(NodeFS.readFileSync(sh, "utf8"), "if true; then\n\techo hi\nfi\n")
  }, 60_000)
})
