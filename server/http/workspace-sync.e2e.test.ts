// Two real servers on loopback: the control plane, whose project has a remote workspace through an adapter
// plugin, and the workspace's own server. Sessions written on the workspace reach the control plane; a
// local session warps into the workspace; replays are all or nothing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { MARKER } from "../project/project-v2.ts"
import * as Server from "./server-process.fixture.ts"

/**
 * Given to the remote through its environment and used again as the id when the control plane
 * creates its workspace, so both servers mean the same workspace.
 */
const WORKSPACE = "wrk_e2e00000000000000000001"
/**
 * Filled in by `beforeAll` and shared by the whole file. The tests build on each other: the warp
 * test needs the workspace that the first test creates.
 */
let remote: Server.ServerProcess
let control: Server.ServerProcess
let pluginFolder: string

/**
 * A row as `/sync/history` returns it. `seq` counts from 0 within one aggregate. The replay route
 * takes the same events with the key `aggregateID` instead of `aggregate_id`.
 */
interface HistoryEvent {
  readonly id: string
  readonly aggregate_id: string
  readonly seq: number
  readonly type: string
  readonly data: Record<string, unknown>
}

/**
 * `known` maps an aggregate id to the last sequence number the caller already has. The empty
 * default therefore asks for the full history.
 */
const history = async (server: Server.ServerProcess, known: Record<string, number> = {}) => {
  const answer = await Server.call(server, "POST", "/sync/history", known)
  expect(answer.status).toBe(200)
  return answer.json as ReadonlyArray<HistoryEvent>
}

/** Polls the control plane's history until `done` holds; the sync loop delivers in the background. */
const eventually = async <A>(read: () => Promise<A>, done: (value: A) => boolean): Promise<A> => {
  // The loop has no limit of its own, so a value that never arrives shows up as the test's
  // timeout. `setImmediate` lets pending I/O run between two reads.
  for (;;) {
    const value = await read()
    if (done(value)) return value
    await new Promise((resolve) => setImmediate(resolve))
  }
}

beforeAll(async () => {
  // The remote has to start first: its URL, its directory and its project id all go into the setup
  // of the control plane below.
  remote = await Server.start({ env: { TARNWICK_WORKSPACE_ID: WORKSPACE } })
  // The first per-directory request settles the project and writes its id into the repository.
  await Server.call(remote, "GET", "/session")
  const projectID = readFileSync(join(remote.directory, ".git", MARKER), "utf8")
  pluginFolder = mkdtempSync(join(tmpdir(), "workspace-plugin-"))
  const plugin = join(pluginFolder, "remote-adapter.mjs")
  // The adapter's workspaces live on the second server, reached with its credentials.
  writeFileSync(
    plugin,
    `export default async (input) => {
  input.experimental_workspace.register("remote", {
    name: "Remote",
    description: "a second server on loopback",
    configure: (info) => ({ ...info, directory: ${JSON.stringify(remote.directory)} }),
    create: () => {},
    list: () => [],
    remove: () => {},
    target: () => ({ type: "remote", url: ${JSON.stringify(remote.url)}, headers: { authorization: ${JSON.stringify(Server.authorization)} } }),
  })
  return {}
}
`,
  )
  // The flag and the plugin go to the control plane alone. The remote is left without the flag,
  // which a later test relies on.
  control = await Server.start({
    env: { TARNWICK_EXPERIMENTAL_WORKSPACES: "true" },
    config: { plugin: [`file://${plugin}`] },
  })
  // Before its project is settled: both servers serve one project, as a workspace's clone would.
  writeFileSync(join(control.directory, ".git", MARKER), projectID)
}, 60_000)

afterAll(async () => {
  // The control plane is the side that connects to the remote, so it stops first. The optional
  // calls cover a setup that failed before both servers were running.
  await control?.stop()
  await remote?.stop()
  if (pluginFolder !== undefined) rmSync(pluginFolder, { recursive: true, force: true })
}, 30_000)

describe("a remote workspace", () => {
  it("is created through the adapter, connects, and brings the remote's sessions here", async () => {
    const adapters = await Server.call(control, "GET", "/experimental/workspace/adapter")
    expect(adapters.json).toEqual([{ type: "remote", name: "Remote", description: "a second server on loopback" }])

    const created = await Server.call(control, "POST", "/experimental/workspace", {
      id: WORKSPACE,
      type: "remote",
      branch: null,
    })
    expect(created.status).toBe(200)
    expect(created.json).toMatchObject({ id: WORKSPACE, type: "remote", branch: null, directory: remote.directory })

    const listed = await Server.call(control, "GET", "/experimental/workspace")
    expect(listed.json.map((workspace: { id: string }) => workspace.id)).toEqual([WORKSPACE])
    // Read once, without polling, so the test expects the connection to be up by the time the
    // create request has been answered.
    const status = await Server.call(control, "GET", "/experimental/workspace/status")
    expect(status.json).toEqual([{ workspaceID: WORKSPACE, status: "connected" }])

    // Written directly on the remote and not through the control plane, so the sync connection is
    // the way it can appear there.
    const session = await Server.call(remote, "POST", "/session", { title: "written on the workspace" })
    expect(session.status).toBe(200)
    const id: string = session.json.id
    const arrived = await eventually(
      () => history(control, {}),
      (events) => events.some((event) => event.aggregate_id === id),
    )
    // Compares whole rows, so ids, sequence numbers and data must have arrived unchanged, and not
    // just the same number of events.
    const remoteEvents = (await history(remote)).filter((event) => event.aggregate_id === id)
    expect(arrived.filter((event) => event.aggregate_id === id)).toEqual(remoteEvents)
    // The replayed events were projected: the control plane knows the session too.
    const here = await Server.call(control, "GET", `/session/${id}`)
    expect(here.json).toMatchObject({ id, title: "written on the workspace" })
  })

  it("takes a local session's history and the session itself when it warps in", async () => {
    const session = await Server.call(control, "POST", "/session", { title: "moving" })
    const id: string = session.json.id
    const warped = await Server.call(control, "POST", "/experimental/workspace/warp", { id: WORKSPACE, sessionID: id })
    expect(warped.status).toBe(204)

    // Read without polling: once the warp has answered 204, the remote must already hold the
    // history.
    const theirs = (await history(remote)).filter((event) => event.aggregate_id === id)
    // The workspace holds the whole history and one more event: the session now belongs to it.
    expect(theirs.map((event) => event.seq)).toEqual(theirs.map((_, index) => index))
    // The last event is the change of owner, written after the copied history.
    expect(theirs.at(-1)).toMatchObject({ type: "session.updated@1", data: { info: { workspaceID: WORKSPACE } } })
    // The change of owner happens on the remote and comes back through the background sync, so the
    // control plane may show the old state for a moment.
    const moved = await eventually(
      () => Server.call(control, "GET", `/session/${id}`),
      (answer) => answer.json?.workspaceID === WORKSPACE,
    )
    expect(moved.status).toBe(200)
    // Taken over from the workspace rather than written a second time here.
    expect((await history(control)).filter((event) => event.aggregate_id === id)).toEqual(theirs)
  })

  it("answers 404 for a workspace that does not exist and 204 for detaching a session in none", async () => {
    const session = await Server.call(control, "POST", "/session", { title: "stays" })
    const missing = await Server.call(control, "POST", "/experimental/workspace/warp", {
      id: "wrk_missing",
      sessionID: session.json.id,
    })
    expect(missing.status).toBe(404)
    expect(missing.json).toEqual({ name: "NotFoundError", data: { message: "Workspace not found: wrk_missing" } })
    // A null id means "no workspace". Detaching a session that has none succeeds and leaves its
    // `workspaceID` absent.
    const detached = await Server.call(control, "POST", "/experimental/workspace/warp", {
      id: null,
      sessionID: session.json.id,
    })
    expect(detached.status).toBe(204)
    expect((await Server.call(control, "GET", `/session/${session.json.id}`)).json.workspaceID).toBeUndefined()
  })
})

describe("workspace routes", () => {
  it("with the flag off list nothing, report no status and sync an empty list", async () => {
    // The workspace's own server runs without experimental workspaces.
    expect((await Server.call(remote, "GET", "/experimental/workspace")).json).toEqual([])
    expect((await Server.call(remote, "GET", "/experimental/workspace/status")).json).toEqual([])
    expect((await Server.call(remote, "POST", "/experimental/workspace/sync-list")).status).toBe(204)
  })

  // The two cases differ on purpose of the API: an unknown adapter type is a client error with a
  // message, while deleting an unknown id succeeds with a null body.
  it("answers a create that fails with its reason, and a remove of an unknown id with no record", async () => {
    const failed = await Server.call(control, "POST", "/experimental/workspace", { type: "nope", branch: null })
    expect(failed.status).toBe(400)
    expect(failed.json).toEqual({
      name: "WorkspaceCreateError",
      data: { message: "No workspace adapter registered for type: nope" },
    })
    const removed = await Server.call(control, "DELETE", "/experimental/workspace/wrk_unknown")
    expect(removed.status).toBe(200)
    expect(removed.json).toBeNull()
  })
})

describe("the API document of the real server", () => {
  it("is served at /doc behind the credentials and documents these routes", async () => {
    // The first request carries no credentials and must be turned away; the second shows that the
    // same path works with them.
    expect((await fetch(`${control.url}/doc`)).status).toBe(401)
    const answer = await fetch(`${control.url}/doc`, { headers: { authorization: Server.authorization } })
    expect(answer.status).toBe(200)
    const document = (await answer.json()) as { paths: Record<string, Record<string, { operationId: string }>> }
    expect(document.paths["/sync/replay"].post.operationId).toBe("sync.replay")
    expect(document.paths["/experimental/workspace/warp"].post.operationId).toBe("experimental.workspace.warp")
  })
})

describe("replaying sync events", () => {
  // Turns a stored event into one for another aggregate, replacing the session id in both places
  // where the data holds it. The event id depends only on the aggregate's last six characters and
  // the sequence number, so `…000001` with seq 1 gives `evt_replay0000010001` each time. Both
  // aggregates below end alike, so their batches share event ids; that works because the first
  // batch must leave nothing stored.
  const event = (aggregateID: string, seq: number, source: HistoryEvent) => ({
    id: `evt_replay${aggregateID.slice(-6)}${String(seq).padStart(4, "0")}`,
    aggregateID,
    seq,
    type: source.type,
    data: { ...source.data, sessionID: aggregateID, info: { ...(source.data.info as object), id: aggregateID } },
  })

  it("stores nothing of a sequence with a gap, and nothing new when the same batch comes twice", async () => {
    // A real stored session's events (created, then renamed), as templates of what another server sends.
    const created = await Server.call(remote, "POST", "/session", { title: "template" })
    await Server.call(remote, "PATCH", `/session/${created.json.id}`, { title: "renamed" })
    // Relies on the order of the history: the creation at seq 0 comes before the rename at seq 1.
    const [first, second] = (await history(remote)).filter((row) => row.aggregate_id === created.json.id)
    const gapped = "ses_zzzzreplaygap0000000001"
    const before = await history(control)

    // The sequence numbers are 0, 1 and 3, so the batch is in order up to index 2, where 2 was
    // due.
    const gap = await Server.call(control, "POST", "/sync/replay", {
      directory: control.directory,
      events: [event(gapped, 0, first!), event(gapped, 1, second!), event(gapped, 3, second!)],
    })
    // The client gets just a reference. The actual reason is looked for in the server's output
    // below.
    expect(gap.status).toBe(500)
    expect(gap.json.data.ref).toMatch(/^err_[0-9a-f]{8}$/)
    expect(control.output()).toContain("Replay sequence mismatch at index 2: expected 2, got 3")
    // The events at 0 and 1 were in order by themselves, so this shows that they were not kept
    // when the third failed.
    expect(await history(control)).toEqual(before)

    const twice = "ses_zzzzreplaytwice000000001"
    const batch = [event(twice, 0, first!), event(twice, 1, second!)]
    // Both rounds must give the same answer, so a sender can repeat a batch without treating the
    // repeat as an error. The row count afterwards shows that the second round added nothing.
    for (const round of [1, 2]) {
      const answer = await Server.call(control, "POST", "/sync/replay", { directory: "", events: batch })
      expect({ round, status: answer.status, json: answer.json }).toEqual({
        round,
        status: 200,
        json: { sessionID: twice },
      })
    }
    const stored = (await history(control)).filter((row) => row.aggregate_id === twice)
    expect(stored.map((row) => [row.id, row.seq])).toEqual(batch.map((row) => [row.id, row.seq]))
    // Every aggregate's events, ordered by sequence number alone.
    const all = (await history(control)).map((row) => row.seq)
    // Rows of different aggregates with equal numbers may stand in either order; the check only
    // asks that the numbers never fall.
    expect(all).toEqual(all.toSorted((a, b) => a - b))
    // Known positions are left out: only what follows seq 0 comes back.
    expect((await history(control, { [twice]: 0 })).filter((row) => row.aggregate_id === twice)).toHaveLength(1)
  })

  it("refuses an empty batch and a steal outside any workspace", async () => {
    const empty = await Server.call(control, "POST", "/sync/replay", { directory: "", events: [] })
    expect(empty.status).toBe(400)
    const session = await Server.call(control, "POST", "/session", {})
    // The control plane has no configured workspace and this request names none, so there is
    // nothing to steal the session for.
    const steal = await Server.call(control, "POST", "/sync/steal", { sessionID: session.json.id })
    expect(steal.status).toBe(400)
    expect(steal.json).toBeUndefined()
    // The refused steal must not have changed the session's owner.
    expect((await Server.call(control, "GET", `/session/${session.json.id}`)).json.workspaceID).toBeUndefined()
    expect((await Server.call(control, "POST", "/sync/start")).json).toBe(true)
  })
})
