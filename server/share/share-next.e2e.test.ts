// Sharing through the real server process, and what another user or program would then find on disk:
// the database and the key file readable by their owner alone, and the share's secret sealed.
import { readdirSync, statSync } from "node:fs"
import { dirname, join } from "node:path"
import { DatabaseSync } from "node:sqlite"
import { afterAll, assert, beforeAll, it } from "@effect/vitest"
import * as Server from "../http/server-process.fixture.ts"
import { PREFIX } from "../runtime/secret-box.ts"
import { KEY_FILE } from "../runtime/secret-key-store.ts"
import * as ShareService from "../test-support/share-service.ts"

let service: ShareService.ShareService
let server: Server.ServerProcess

// The share service starts first because its address, known once it listens, goes into the
// server's configuration.
beforeAll(async () => {
  service = await ShareService.start()
  server = await Server.start({ config: { share: "manual", enterprise: { url: service.url } } })
}, 60_000)

afterAll(async () => {
  // `beforeAll` may have failed halfway, leaving either variable unset, hence the optional calls.
  await server?.stop()
  await service?.close()
})

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777

it("keeps the database and the key private and the secret sealed; unsharing still sends the secret", async () => {
  const created = await Server.call(server, "POST", "/session")
  const sessionID: string = created.json.id
  const shared = await Server.call(server, "POST", `/session/${sessionID}/share`)
  assert.strictEqual(shared.status, 200)
  const [share] = [...service.shares.values()]
  assert.strictEqual(shared.json.share.url, share!.url)

  const root = dirname(server.directory)
  const data = join(root, "data", "tarnwick")
  assert.strictEqual(modeOf(data), 0o700)
  // Picks the database with its write-ahead log and shared-memory file, since recent rows can sit
  // in the log and need the same protection. The names are then cut down to their endings, so
  // `x.db-wal` counts as `.db-wal`.
  const files = readdirSync(data).filter((name) => /\.db(-wal|-shm)?$/.test(name))
  assert.includeMembers(
    files.map((name) => name.replace(/^.*\.db/, ".db")),
    [".db", ".db-wal", ".db-shm"],
  )
  for (const name of files) assert.strictEqual(modeOf(join(data, name)), 0o600, name)
  assert.strictEqual(modeOf(join(root, "state", "tarnwick", KEY_FILE)), 0o600)

  // Opened read-only beside the running server, so the check reads what is stored without changing
  // it.
  const database = new DatabaseSync(join(data, files.find((name) => name.endsWith(".db"))!), { readOnly: true })
  try {
    const rows = database.prepare("SELECT secret FROM session_share WHERE session_id = ?").all(sessionID)
    assert.lengthOf(rows, 1)
    const stored = String(rows[0]!.secret)
    assert.isTrue(stored.startsWith(PREFIX))
    assert.notInclude(stored, share!.secret)
  } finally {
    database.close()
  }

  const unshared = await Server.call(server, "DELETE", `/session/${sessionID}/share`)
  assert.strictEqual(unshared.status, 200)
  // The service gets the secret it issued, not the sealed text, which shows that the server can
  // open what it stored.
  assert.deepStrictEqual(service.of("remove")[0]!.body, { secret: share!.secret })
  assert.strictEqual(service.shares.size, 0)
})
