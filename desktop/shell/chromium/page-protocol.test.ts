// A page's local storage is kept by its origin, port included: each run serves a scheme and host on the port
// of the last run, where that port is free.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { createServer, type Server } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createPageProtocol, type PageProtocol } from "./page-protocol.ts"

/**
 * Protocols still listening; a test that fails halfway leaves its own here for `afterEach` to
 * close.
 */
const open: Array<PageProtocol> = []
const squatters: Array<Server> = []

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  await Promise.all(open.splice(0).map((protocol) => protocol.close()))
  await Promise.all(squatters.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
})

/** One run: serves, gives the page's port, and stops. */
const run = async (file: string, host = "renderer") => {
  const protocol = createPageProtocol({ portsFile: () => file })
  open.push(protocol)
  // `pageUrl` throws for a new host while no listener is in reserve, so the start has to be
  // awaited first.
  await protocol.start()
  const port = Number(new URL(protocol.pageUrl("tq", host, "/index.html")).port)
  return { protocol, port }
}

const stop = async (protocol: PageProtocol) => {
  // The protocol must still be in `open`: for a missing one `indexOf` gives -1, and `splice` would
  // drop the last entry instead.
  open.splice(open.indexOf(protocol), 1)
  // Awaited so that the ports are released before the next run tries to bind them.
  await protocol.close()
}

const portsFile = () => join(mkdtempSync(join(tmpdir(), "page-ports-")), "page-ports.json")

describe("the page origins' ports from run to run", () => {
  it("serves each scheme and host on its port of the last run, which answers the page", async () => {
    const file = portsFile()
    const first = await run(file)
    // The next listener in reserve, bound behind the one the first origin took.
    await first.protocol.start()
    const other = Number(new URL(first.protocol.pageUrl("tq", "other", "/")).port)
    await stop(first.protocol)

    const second = await run(file)
    expect(second.port).toBe(first.port)
    expect(Number(new URL(second.protocol.pageUrl("tq", "other", "/")).port)).toBe(other)
    second.protocol.handle("tq", (request) => new Response(new URL(request.url).host))
    // Without the run's secret in this cookie the answer would be 403, and the handler would not
    // be called.
    const answer = await fetch(`http://127.0.0.1:${second.port}/`, {
      headers: { cookie: `velmora-shell=${second.protocol.secret}` },
    })
    expect(await answer.text()).toBe("renderer")
    expect(second.protocol.parsePageUrl(`http://127.0.0.1:${second.port}/a?b`)).toEqual({
      scheme: "tq",
      host: "renderer",
      path: "/a?b",
    })
  })

  it("gives a new port where the last one was taken meanwhile, and keeps that one", async () => {
    const file = portsFile()
    const first = await run(file)
    await stop(first.protocol)
    const squatter = createServer()
    squatters.push(squatter)
    // Holding the same address and port makes the second run's bind fail, so the origin is served
    // from the reserve listener.
    await new Promise<void>((resolve) => squatter.listen(first.port, "127.0.0.1", resolve))

    const second = await run(file)
    expect(second.port).not.toBe(first.port)
    // The new port replaces the old one under the same name, so a single entry remains.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "tq://renderer": second.port })
    await stop(second.protocol)
    expect((await run(file)).port).toBe(second.port)
  })

  it.each([
    ["broken", "{not json"],
    ["of the wrong shape", JSON.stringify({ "tq://renderer": "80", "not a name": 4000, "tq://x": 70000 })],
  ])("starts afresh from a file %s", async (_, text) => {
    const file = portsFile()
    // In the second case each entry breaks one rule: "80" is a string, "not a name" has no `://`,
    // and 70000 is above 65535. All are dropped, so the file written afterwards holds only the new
    // port.
    writeFileSync(file, text)
    const { port } = await run(file)
    expect(port).toBeGreaterThan(0)
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "tq://renderer": port })
  })
})
