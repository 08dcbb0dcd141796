import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "vitest"
import * as ServerBundle from "./server-bundle.ts"

// A tiny app: an entry that imports a module beside it and a package, and a lock file.
const app = () => {
  const root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-bundle-"))
  const write = (path: string, text: string) => {
    NodeFS.mkdirSync(NodePath.dirname(NodePath.join(root, path)), { recursive: true })
    NodeFS.writeFileSync(NodePath.join(root, path), text)
  }
  write("package-lock.json", "{}")
  write("server/answer.ts", "export const answer: number = 41\n")
  write("server/main.ts", 'import { answer } from "./answer.ts"\nexport const value = answer + 1\n')
  write("server/index.ts", 'import { answer } from "./answer.ts"\nexport const value = answer + 2\n')
  return { root, write, layout: ServerBundle.defaultLayout(root) }
}

const load = async (entry: string) => ((await import(pathToFileURL(entry).href)) as { value: number }).value

describe("the server bundle", () => {
  it("is built once per state of the sources, runs as they say, and keeps the last two", async () => {
    const { layout, write } = app()
    const first = await ServerBundle.ensure(layout)
    expect(await load(first)).toBe(42)
    // The entry for programs is built beside it.
    expect(await load(ServerBundle.programEntryOf(first))).toBe(43)
    const built = NodeFS.statSync(first).mtimeMs
    expect(await ServerBundle.ensure(layout)).toBe(first)
    expect(NodeFS.statSync(first).mtimeMs).toBe(built)

    // Tests and fixtures are not part of what the server runs.
    write("server/answer.test.ts", "export {}\n")
    write("server/answer.fixture.ts", "export {}\n")
    expect(ServerBundle.entryOf(layout)).toBe(first)

    write("server/answer.ts", "export const answer: number = 99\n")
    const second = await ServerBundle.ensure(layout)
    expect(second).not.toBe(first)
    expect(await load(second)).toBe(100)
    expect(NodeFS.existsSync(first)).toBe(true)

    write("server/extra.ts", "export {}\n")
    const third = await ServerBundle.ensure(layout)
    expect([NodeFS.existsSync(first), NodeFS.existsSync(second), NodeFS.existsSync(third)]).toEqual([false, true, true])
  })

  it("is rebuilt when the lock file or a source's removal changes what it is built from", () => {
    const { root, layout, write } = app()
    const before = ServerBundle.fingerprint(layout)
    write("package-lock.json", '{"lockfileVersion":3}')
    const locked = ServerBundle.fingerprint(layout)
    expect(locked).not.toBe(before)
    NodeFS.rmSync(NodePath.join(root, "server", "answer.ts"))
    expect(ServerBundle.fingerprint(layout)).not.toBe(locked)
  })

  it("fails as the bundler does, leaving no half-built bundle behind", async () => {
    const { layout, write } = app()
    write("server/main.ts", 'import { missing } from "./nowhere.ts"\nexport const value = missing\n')
    await expect(ServerBundle.build(layout)).rejects.toThrow()
    expect(NodeFS.readdirSync(layout.output)).toEqual([])
  })
})
