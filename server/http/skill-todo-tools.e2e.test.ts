// The skill and todowrite tools inside the real server: a skill of the project's .tarnwick folder is
// advertised to the model and loaded by name, and a written todo list is announced on the event stream
// and read back through the session's todo route. A skill of a remote index on loopback is downloaded
// into the cache and loaded the same way.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as WebPages from "../test-support/web-pages.ts"
import * as Server from "./server-process.fixture.ts"

/**
 * Drives a real server through scripted model replies and checks what the tools leave behind. Each
 * test queues replies on the provider, sends a prompt, waits on the event stream until that
 * session is idle, and only then reads the stored messages, so no assertion races the run. The
 * first suite shares one server and one stream, so recorded requests and events pile up across its
 * tests and are told apart by session ID or by test order. The second suite starts its own server,
 * because the index address must be in the config at start.
 */
let server: Server.ServerProcess
let stream: Server.EventStream
let skillFolder: string

beforeAll(async () => {
  server = await Server.start({ config: { share: "disabled" } })
  // Written before the first prompt: the instance reads its skills once, on first use.
  skillFolder = join(server.directory, ".tarnwick", "skill", "release-notes")
  // The recursive flag creates the whole chain down to templates, so the SKILL.md write below
  // already has its folder.
  mkdirSync(join(skillFolder, "templates"), { recursive: true })
  writeFileSync(
    join(skillFolder, "SKILL.md"),
    "---\nname: release-notes\ndescription: Use when writing release notes\n---\n\nGroup the changes by area.\n",
  )
  writeFileSync(join(skillFolder, "templates", "notes.md"), "# Notes\n")
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  // Setup can fail halfway and leave either variable unset; the optional calls let a server that
  // did start still be stopped.
  stream?.close()
  await server?.stop()
})

const { toolCall, say } = Server

const { idle } = Server

/**
 * Flattens the parts of all messages and returns the first call of the tool. A session that calls
 * it twice yields the earlier call, and one that never does yields undefined.
 */
const toolPart = async (sessionID: string, tool: string) => {
  const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
  return history.json
    .flatMap((item: { parts: Array<any> }) => item.parts)
    .find((part: any) => part.type === "tool" && part.tool === tool)
}

describe("skill and todo tools in the server", () => {
  it("advertises a project skill and loads it by name with the files beside it", async () => {
    // Two model turns are queued: the tool call, then the text that ends the run once the tool
    // result has gone back.
    server.provider.push(toolCall("call_skill", "skill", { name: "release-notes" }), say("Loaded."))
    const sessionID = await Server.prompt(server, "Write the release notes")
    await stream.next(idle(sessionID))

    // Takes the earliest POST on the shared provider, which is this test's own only because it
    // runs first. Searching the serialized body finds the tags wherever they sit, but quotes would
    // appear escaped there.
    const first = JSON.stringify(server.provider.requests.find((request) => request.method === "POST")?.body)
    assert.include(first, "<name>release-notes</name>")
    assert.include(first, "<description>Use when writing release notes</description>")

    const part = await toolPart(sessionID, "skill")
    assert.strictEqual(part.state.status, "completed")
    assert.strictEqual(part.state.title, "Loaded skill: release-notes")
    // The exact comparison also pins what is absent: the front matter is stripped, and SKILL.md
    // itself is not in the file list.
    assert.strictEqual(
      part.state.output,
      [
        '<skill_content name="release-notes">',
        "# Skill: release-notes",
        "",
        "Group the changes by area.",
        "",
        `Base directory for this skill: ${skillFolder}`,
        "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
        "Note: file list is sampled.",
        "",
        "<skill_files>",
        `<file>${join(skillFolder, "templates", "notes.md")}</file>`,
        "</skill_files>",
        "</skill_content>",
      ].join("\n"),
    )
  })

  it("an unknown skill fails the call with the names the model can use", async () => {
    server.provider.push(toolCall("call_missing", "skill", { name: "nope" }), say("Sorry."))
    const sessionID = await Server.prompt(server, "Use the nope skill")
    await stream.next(idle(sessionID))
    const part = await toolPart(sessionID, "skill")
    assert.strictEqual(part.state.status, "error")
    // The setup never writes customize-tarnwick, yet it is expected in the list, ahead of
    // release-notes.
    assert.include(part.state.error, 'Skill "nope" not found. Available skills: customize-tarnwick, release-notes')
  })

  it("todowrite replaces the session's list, announces it and the todo route reads it back", async () => {
    const plan = [
      { content: "Draft the notes", status: "in_progress", priority: "high" },
      { content: "Ask for review", status: "pending", priority: "medium" },
    ]
    // The second call sends only the first item, now completed. If lists were merged instead of
    // replaced, "Ask for review" would survive it.
    server.provider.push(
      toolCall("call_plan", "todowrite", { todos: plan }),
      toolCall("call_done", "todowrite", { todos: [{ ...plan[0], status: "completed" }] }),
      say("Planned."),
    )
    const sessionID = await Server.prompt(server, "Plan the release")
    await stream.next(idle(sessionID))

    // The stream carries every session of this server, hence the filter. Both writes must be
    // announced, in order, each with its full list.
    const announced = stream.events
      .filter((event) => event.type === "todo.updated" && event.properties.sessionID === sessionID)
      .map((event) => event.properties.todos)
    assert.deepStrictEqual(announced, [plan, [{ ...plan[0], status: "completed" }]])
    const read = await Server.call(server, "GET", `/session/${sessionID}/todo`)
    assert.strictEqual(read.status, 200)
    assert.deepStrictEqual(read.json, [{ ...plan[0], status: "completed" }])
  })
})

describe("a skill from a remote index in the server", () => {
  let remote: Server.ServerProcess
  let remoteStream: Server.EventStream
  let web: WebPages.WebPages

  beforeAll(async () => {
    // Started before the server, whose config needs the origin. The files named in the index are
    // served under the skill's name, so style.md is at /pack/changelog/style.md.
    web = await WebPages.start({
      "/pack/index.json": {
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ skills: [{ name: "changelog", version: "7", files: ["SKILL.md", "style.md"] }] }),
      },
      "/pack/changelog/SKILL.md": {
        body: "---\nname: changelog\ndescription: Keep the changelog\n---\nOne line per change.\n",
      },
      "/pack/changelog/style.md": { body: "Past tense.\n" },
    })
    // A plain list under `skills`: the web address becomes an index, like a folder would become a path.
    remote = await Server.start({ config: { share: "disabled", skills: [`${web.origin}/pack`] } })
    remoteStream = await Server.events(remote, "/event")
  }, 60_000)

  afterAll(async () => {
    remoteStream?.close()
    await remote?.stop()
    await web?.close()
  })

  it("downloads the index's skill into the cache and loads it from there", async () => {
    remote.provider.push(toolCall("call_remote", "skill", { name: "changelog" }), say("Loaded."))
    const sessionID = await Server.prompt(remote, "Update the changelog")
    await remoteStream.next(idle(sessionID))
    const history = await Server.call(remote, "GET", `/session/${sessionID}/message`)
    const part = history.json
      .flatMap((item: { parts: Array<any> }) => item.parts)
      .find((entry: any) => entry.type === "tool" && entry.tool === "skill")
    assert.strictEqual(part.state.status, "completed")
    // The folder comes from the call's metadata and only its ending is checked, so the test does
    // not depend on where the cache root lies.
    const folder: string = part.state.metadata.dir
    assert.match(folder, /\/cache\/tarnwick\/skills\/changelog$/)
    assert.include(part.state.output, "One line per change.")
    assert.include(part.state.output, `<file>${join(folder, "style.md")}</file>`)
    // Sorted, so the order of the downloads does not matter. The exact list still fails if a page
    // is fetched twice or left out.
    assert.deepStrictEqual(web.requests.map((request) => request.path).sort(), [
      "/pack/changelog/SKILL.md",
      "/pack/changelog/style.md",
      "/pack/index.json",
    ])
  })
})
