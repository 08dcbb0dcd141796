// More real language servers inside the real server: each write with an error comes back with the
// error the server found. Python with a virtual environment, shell scripts checked by shellcheck, YAML,
// JSON and CSS (their servers answer pulls), and C through clangd from the PATH.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "../http/server-process.fixture.ts"
import * as ProjectTrust from "../project/project-trust.ts"

const bin = NodePath.resolve(import.meta.dirname, "../../node_modules/.bin")

let server: Server.ServerProcess
let stream: Server.EventStream
let home: string

beforeAll(async () => {
  home = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "lsp-servers-e2e-")))
  const state = NodePath.join(home, "state")
  NodeFS.mkdirSync(NodePath.join(state, "tarnwick"), { recursive: true })
  server = await Server.start({
    config: {
      share: "disabled",
      lsp: {
        json: { command: [NodePath.join(bin, "vscode-json-language-server"), "--stdio"], extensions: [".json"] },
        // The CSS server fails on a section it is answered null for: it gets its settings.
        css: {
          command: [NodePath.join(bin, "vscode-css-language-server"), "--stdio"],
          extensions: [".css"],
          initialization: { css: { validate: true, lint: {} } },
        },
        // biome, on the PATH here, would report the same CSS errors.
        biome: { disabled: true },
      },
    },
    files: { "compile_flags.txt": "-std=c11\n" },
    env: { XDG_STATE_HOME: state },
  })
  // The virtual environment's interpreter is the project's own program: the project is trusted.
  NodeFS.mkdirSync(NodePath.join(server.directory, ".venv", "bin"), { recursive: true })
  NodeFS.symlinkSync(
    process.env.PYTHON ?? "/usr/bin/python3",
    NodePath.join(server.directory, ".venv", "bin", "python"),
  )
  NodeFS.writeFileSync(NodePath.join(state, "tarnwick", ProjectTrust.TRUST_FILE), JSON.stringify([server.directory]))
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
  if (home) NodeFS.rmSync(home, { recursive: true, force: true })
})

const writeAndRead = async (name: string, content: string) => {
  const filePath = NodePath.join(server.directory, name)
  server.provider.push(
    Server.toolCall(`call_${name.replace(/\W/g, "_")}`, "write", { filePath, content }),
    Server.say("Written."),
  )
  const sessionID = await Server.prompt(server, `Write ${name}`)
  await stream.next(Server.idle(sessionID))
  const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
  const [part] = history.json
    .flatMap((item: { parts: Array<any> }) => item.parts)
    .filter((part: any) => part.type === "tool" && part.tool === "write")
  assert.strictEqual(part.state.status, "completed")
  return part.state.output as string
}

describe("real language servers in the server", () => {
  it.each([
    [
      "pyright",
      "src/app.py",
      'count: int = "many"\n',
      /ERROR \[1:14\] Type "Literal\['many'\]" is not assignable to declared type "int"/,
    ],
    ["bash", "run.sh", "#!/bin/bash\nif true; then\n  echo hi\n", /ERROR \[\d+:\d+\] .*fi/],
    ["yaml-ls", "config.yaml", "a: [1, 2\nb: 3\n", /ERROR \[\d+:\d+\] /],
    ["json", "data.json", '{"a": }\n', /ERROR \[1:7\] Value expected/],
    ["css", "style.css", "a { color: ; }\n", /ERROR \[1:\d+\] property value expected/],
    [
      "clangd",
      "main.c",
      "int main(void) { return missing; }\n",
      /ERROR \[1:25\] Use of undeclared identifier 'missing'/,
    ],
  ])(
    "%s: %s",
    async (id, name, content, expected) => {
      const output = await writeAndRead(name, content)
      assert.include(output, `<diagnostics file="${NodePath.join(server.directory, name)}">`)
      assert.match(output, expected)
      const status = await Server.call(server, "GET", "/lsp")
      assert.deepInclude(
        status.json.map((row: any) => `${row.id} ${row.status}`),
        `${id} connected`,
      )
    },
    60_000,
  )
})
