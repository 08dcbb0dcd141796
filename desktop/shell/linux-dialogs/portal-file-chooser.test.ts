/*
 * Tests the portal's file chooser end to end: real bus daemons, a fake portal on them, and the
 * chooser connected over their sockets. A typical test scripts the fake's next answers, opens a
 * dialog, then checks the result and the call the fake recorded. Where order matters, held keeps a
 * dialog unanswered until the test responds itself. The first group shares one bus, portal and
 * chooser; the probe group connects to buses and sockets that do not answer as a portal would; the
 * last group starts a fresh set for each test, because its tests destroy them.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { createRequire } from "node:module"
import { createServer, type Socket } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Message, MessageType, sessionBus } from "dbus-next"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest"
import { connectableBusAddresses } from "./bus-address.ts"
import { type FakePortal, responseSignal, startFakePortal } from "./fake-portal.fixture.ts"
import { connectPortalFileChooser } from "./portal-file-chooser.ts"
import { type PrivateBus, startPrivateBus } from "./private-bus.fixture.ts"

type Chooser = Awaited<ReturnType<typeof connectPortalFileChooser>>

const folder = mkdtempSync(join(tmpdir(), "portal-chooser-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const socketOf = (address: string) => connectableBusAddresses(address)[0]

/** A call of the fake that the test answers itself: the chooser's promise and what the fake got. */
const held = async (portal: FakePortal, dialog: () => Promise<unknown>) => {
  portal.script({ hold: true })
  // Read before the dialog starts: with four calls recorded so far, this one is the fifth, and
  // called(5) waits for it.
  const count = portal.calls.length + 1
  const result = dialog()
  // Keeps a rejection that comes before the test looks at it from counting as unhandled; the test
  // still sees it, as the same promise is handed back.
  result.catch(() => {})
  // Wrapped in an object: an async function that returned the bare promise would wait for the
  // dialog's answer, which the test has yet to give.
  return { result, call: await portal.called(count) }
}

describe("the portal's file chooser", () => {
  let bus: PrivateBus | undefined
  let portal: FakePortal
  let chooser: Chooser
  const start = join(folder, "start here")
  mkdirSync(start, { recursive: true })

  beforeAll(async () => {
    // An abstract socket, as most desktops give: dbus-next reaches it only through the rewritten address.
    bus = await startPrivateBus(folder, "abstract")
    portal = await startFakePortal(bus.address)
    chooser = await connectPortalFileChooser(socketOf(bus.address))
  })
  afterAll(async () => {
    await chooser?.close()
    await portal?.stop()
    await bus?.stop()
  })

  const lastOptions = () => portal.calls.at(-1)!.options

  describe("open", () => {
    it("asks for one file, modal, on the Request its token names, and decodes the chosen file address", async () => {
      portal.script({ code: 0, uris: ["file:///home/user/My%20Notes/n%C3%A9%23.md"] })
      const result = await chooser.open({ title: "Open a note", properties: ["openFile"] })
      // %20 becomes a space, the two bytes %C3%A9 one é, and %23 a # that belongs to the name
      // rather than starting a fragment.
      expect(result).toEqual({ canceled: false, filePaths: ["/home/user/My Notes/né#.md"] })
      const call = portal.calls.at(-1)!
      expect(call).toMatchObject({
        method: "OpenFile",
        parentWindow: "",
        title: "Open a note",
        options: { modal: true, multiple: false, directory: false },
      })
      // Eight random bytes in hex make the 16 digits; a new token per call gives each dialog its
      // own Request path.
      expect(call.options.handle_token).toMatch(/^velmora_[0-9a-f]{16}$/)
      expect(call.options).not.toHaveProperty("filters")
      expect(call.options).not.toHaveProperty("current_folder")
    })

    it("asks for several files with the filters and the start folder, and keeps the portal's order", async () => {
      // b before a, so a sorted list would fail the check.
      portal.script({ code: 0, uris: ["file:///data/b.png", "file:///data/a.jpg"] })
      const result = await chooser.open({
        properties: ["openFile", "multiSelections"],
        defaultPath: start,
        filters: [
          { name: "Images", extensions: ["png", "jpg"] },
          { name: "All files", extensions: ["*"] },
          { name: "Nothing", extensions: [] },
        ],
      })
      expect(result.filePaths).toEqual(["/data/b.png", "/data/a.jpg"])
      // The filter without extensions is dropped, and * stays * where png becomes *.png. The
      // folder goes as bytes ended by a NUL.
      expect(lastOptions()).toMatchObject({
        multiple: true,
        directory: false,
        filters: [
          [
            "Images",
            [
              [0, "*.png"],
              [0, "*.jpg"],
            ],
          ],
          ["All files", [[0, "*"]]],
        ],
        current_folder: Buffer.from(`${start}\0`),
      })
    })

    it("asks for a folder, with an empty title when none is given", async () => {
      portal.script({ code: 0, uris: ["file:///data/projects"] })
      // createDirectory has no counterpart among the options sent; only openDirectory and
      // multiSelections are looked at.
      const result = await chooser.open({ properties: ["openDirectory", "createDirectory"] })
      expect(result.filePaths).toEqual(["/data/projects"])
      expect(portal.calls.at(-1)!.title).toBe("")
      expect(lastOptions()).toMatchObject({ directory: true, multiple: false })
    })
  })

  describe("save", () => {
    it("answers the chosen path", async () => {
      portal.script({ code: 0, uris: ["file:///data/out/report%201.md"] })
      const result = await chooser.save({ title: "Export", defaultPath: join(start, "report.md") })
      expect(result).toEqual({ canceled: false, filePath: "/data/out/report 1.md" })
      expect(portal.calls.at(-1)).toMatchObject({ method: "SaveFile", title: "Export", options: { modal: true } })
    })

    it.each([
      ["a file path proposes its name in its folder", join(start, "report.md"), { folder: start, name: "report.md" }],
      ["a folder opens there with no name", start, { folder: start }],
      ["a bare name proposes just the name", "report.md", { name: "report.md" }],
      ["no path proposes nothing", undefined, {}],
    ])("%s", async (_, defaultPath, expected: { folder?: string; name?: string }) => {
      portal.script({ code: 1 })
      await chooser.save({ defaultPath })
      const { current_folder, current_name } = lastOptions()
      // Both keys are compared in every row, so one without a name also checks that none was sent:
      // toEqual treats an undefined value as a missing key.
      expect({ current_folder, current_name }).toEqual({
        current_folder: expected.folder === undefined ? undefined : Buffer.from(`${expected.folder}\0`),
        current_name: expected.name,
      })
    })
  })

  describe("answers", () => {
    // GTK's portal answers 2 when the user closes the dialog with Escape or the window's close button.
    it.each([1, 2])("a Response with code %i answers canceled for both dialogs", async (code) => {
      // One answer for each dialog, taken in order: open gets the first, save the second.
      portal.script({ code }, { code })
      expect(await chooser.open({ properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] })
      expect(await chooser.save({})).toEqual({ canceled: true })
    })

    it("a Response with an unknown code fails the dialog", async () => {
      portal.script({ code: 3 }, { code: 7 })
      await expect(chooser.open({ properties: ["openFile"] })).rejects.toThrow("the file chooser failed (response 3)")
      await expect(chooser.save({})).rejects.toThrow("the file chooser failed (response 7)")
    })

    it.each([
      ["a web address", ["https://example.com/a.txt"], "https: address"],
      ["a file of another host", ["file://fileserver/share/a.txt"], "another host"],
      ["another scheme", ["sftp://host/home/a.txt"], "sftp: address"],
      ["no address at all", ["a.txt"], "no address"],
      ["an escaped slash", ["file:///tmp/a%2Fb"], "unusable file address"],
      ["a local file beside a web address", ["file:///tmp/ok.txt", "https://example.com/b"], "https: address"],
      ["no file", [], "no file"],
    ])("refuses %s: never hands back a path that is not local", async (_, uris, reason) => {
      portal.script({ code: 0, uris }, { code: 0, uris })
      await expect(chooser.open({ properties: ["openFile", "multiSelections"] })).rejects.toThrow(reason)
      // Save hands back only the first path, yet the whole list is checked: with ok.txt first and
      // a web address second it still fails.
      await expect(chooser.save({})).rejects.toThrow(reason)
    })

    it("takes the Response on the Request the portal hands back when it is not the token's", async () => {
      portal.script({ code: 0, uris: ["file:///data/elsewhere.txt"], handle: "other" })
      const result = await chooser.open({ properties: ["openFile"] })
      expect(result.filePaths).toEqual(["/data/elsewhere.txt"])
      // Proves that the fake did use another path; with the predicted one, the test would pass
      // without the returned handle being looked at.
      expect(portal.calls.at(-1)!.handle).toMatch(/\/other\d+$/)
    })

    it("ignores a Response on its Request that does not come from the portal", async () => {
      const { result, call } = await held(portal, () => chooser.open({ properties: ["openFile"] }))
      const forger = sessionBus({ busAddress: socketOf(bus!.address), authMethods: ["EXTERNAL"] })
      // An emitter without an error listener throws, which would bring the test process down.
      forger.on("error", () => {})
      onTestFinished(() => forger.disconnect())
      await new Promise<void>((done) => forger.once("connect", () => done()))
      // Right path and right form; only the sender differs from the portal that answered the call,
      // and that is what the chooser compares.
      const forged = responseSignal(call.handle, 0, ["file:///etc/forged"])
      // Addressed straight to the chooser's connection, since its match rule only asks for signals
      // sent by the portal.
      forged.destination = call.sender
      forger.send(forged)
      // The bus passes on a connection's messages in order: once this is answered, the forgery has gone out.
      await forger.call(
        new Message({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "GetId",
        }),
      )
      // Sent last, so a chooser that took the forgery would already have settled on /etc/forged.
      portal.respond(call.handle, 0, ["file:///data/real.txt"])
      await expect(result).resolves.toEqual({ canceled: false, filePaths: ["/data/real.txt"] })
    })

    it("keeps two open dialogs apart, whatever order they are answered in", async () => {
      const first = await held(portal, () => chooser.open({ properties: ["openFile"] }))
      const second = await held(portal, () => chooser.save({}))
      expect(first.call.handle).not.toBe(second.call.handle)
      // Answered in reverse, with a different path each: a mix-up of the two Requests would swap
      // the results.
      portal.respond(second.call.handle, 0, ["file:///data/second.txt"])
      portal.respond(first.call.handle, 0, ["file:///data/first.txt"])
      await expect(first.result).resolves.toEqual({ canceled: false, filePaths: ["/data/first.txt"] })
      await expect(second.result).resolves.toEqual({ canceled: false, filePath: "/data/second.txt" })
    })
  })

  it("close takes an open dialog off the screen and fails it, and later dialogs fail at once", async () => {
    // A chooser of its own, as closing ends its connection for good.
    const own = await connectPortalFileChooser(socketOf(bus!.address))
    onTestFinished(() => own.close())
    const { result, call } = await held(portal, () => own.open({ properties: ["openFile"] }))
    // The fake answers in order, so once a later dialog is answered the chooser holds the first one's Request.
    portal.script({ code: 1 })
    // Close can only name a Request whose handle has arrived; it skips a dialog still waiting for
    // one, and the promise below would then never resolve.
    await own.save({})
    const closed = portal.requestClosed()
    await own.close()
    await expect(result).rejects.toThrow("the file dialogs were closed")
    expect(await closed).toBe(call.handle)
    await expect(own.save({})).rejects.toThrow("closed")
  })
})

describe("the portal probe", () => {
  let empty: PrivateBus | undefined
  let quiet: PrivateBus | undefined
  let silentPortal: FakePortal | undefined

  beforeAll(async () => {
    ;[empty, quiet] = await Promise.all([startPrivateBus(folder, "path"), startPrivateBus(folder, "path")])
    silentPortal = await startFakePortal(quiet.address, { silent: true })
  })
  afterAll(async () => {
    await silentPortal?.stop()
    await Promise.all([empty?.stop(), quiet?.stop()])
  })

  it("gives up at once on a bus without the portal, and on an address nobody listens at", async () => {
    const began = Date.now()
    // The bus daemon itself answers this, as the name has no owner and no service to start.
    await expect(connectPortalFileChooser(socketOf(empty!.address))).rejects.toMatchObject({
      type: "org.freedesktop.DBus.Error.ServiceUnknown",
    })
    await expect(connectPortalFileChooser(`unix:socket=${join(folder, "nobody-here")}`)).rejects.toThrow("ENOENT")
    // Far below the probe's own time limit: these are answers, not silence.
    expect(Date.now() - began).toBeLessThan(2_000)
  })

  it("gives up on a peer that is no bus and refuses the hello, and the process lives on", async () => {
    // dbus-next's own marshalling writes the refusal; it is no public part of the package.
    const { marshallMessage } = createRequire(import.meta.url)("dbus-next/lib/marshall-compat.js")
    // Answers serial 1, the hello being the first message on the connection, so the chooser takes
    // it as the reply to that.
    const refusal = new Message({
      type: MessageType.ERROR,
      serial: 1,
      replySerial: 1 as never,
      errorName: "org.freedesktop.DBus.Error.UnknownMethod",
      signature: "s",
      body: ["no bus here"],
    })
    const path = join(folder, "no-bus")
    const accepted: Array<Socket> = []
    const server = createServer((socket) => {
      accepted.push(socket)
      let heard = ""
      // Binary messages follow the text handshake on the same socket; latin1 keeps one character
      // per byte, and collecting chunks copes with lines split between them.
      socket.setEncoding("latin1").on("data", (chunk: string) => {
        heard += chunk
        if (heard.endsWith("\r\n") && heard.includes("AUTH") && !heard.includes("BEGIN")) {
          socket.write("OK 0123456789abcdef0123456789abcdef\r\n")
        }
        // BEGIN ends the handshake, and the hello comes next. Clearing what was heard keeps the
        // refusal from being sent twice.
        if (heard.includes("BEGIN\r\n")) {
          socket.write(marshallMessage(refusal)[0])
          heard = ""
        }
      })
    })
    await new Promise<void>((done) => server.listen(path, done))
    onTestFinished(
      () =>
        new Promise<void>((done) => {
          // The server's close calls back only once its connections have ended, so they are
          // destroyed first.
          for (const socket of accepted) socket.destroy()
          server.close(() => done())
        }),
    )
    await expect(connectPortalFileChooser(`unix:socket=${path}`)).rejects.toThrow(
      "the session bus refused the connection: no bus here",
    )
  })

  it("gives up after its time limit on a portal that never answers", async () => {
    // The bus answers the connection and the match rules; the version query gets no reply, and 300
    // ms replaces the default 5000 to keep the test short.
    await expect(connectPortalFileChooser(socketOf(quiet!.address), 300)).rejects.toThrow("within")
  })

  it("gives up after its time limit on a socket that never speaks, and lets go of it", async () => {
    const path = join(folder, "mute")
    const accepted: Array<Socket> = []
    const server = createServer((socket) => accepted.push(socket))
    await new Promise<void>((done) => server.listen(path, done))
    onTestFinished(
      () =>
        new Promise<void>((done) => {
          for (const socket of accepted) socket.destroy()
          server.close(() => done())
        }),
    )
    await expect(connectPortalFileChooser(`unix:socket=${path}`, 300)).rejects.toThrow("within 300 ms")
    expect(accepted).toHaveLength(1)
    const socket = accepted[0]
    // The end of the stream shows that the chooser closed its side; a socket left open would leave
    // the test waiting. Resuming discards unread bytes, without which the end is not emitted, and
    // an end already seen gives no second event.
    if (!socket.readableEnded) await new Promise<void>((done) => socket.once("end", done).resume())
  })
})

describe("the portal's chooser when the other side goes away", () => {
  let bus: PrivateBus | undefined
  let portal: FakePortal | undefined
  let chooser: Chooser | undefined

  beforeEach(async () => {
    bus = await startPrivateBus(folder, "path")
    portal = await startFakePortal(bus.address)
    chooser = await connectPortalFileChooser(socketOf(bus.address))
  })
  afterEach(async () => {
    await chooser?.close()
    await portal?.stop()
    await bus?.stop()
  })

  it("fails an open dialog when the portal leaves the bus", async () => {
    const { result } = await held(portal!, () => chooser!.open({ properties: ["openFile"] }))
    // Leaving the bus frees the portal's name; the bus announces the change with the old owner,
    // and the chooser fails the dialogs that owner holds.
    await portal!.stop()
    await expect(result).rejects.toThrow("the desktop portal went away")
  })

  it("fails an open dialog, and any later one, when the bus ends", async () => {
    const { result } = await held(portal!, () => chooser!.save({}))
    // Killed outright, the daemon tells nobody: only the socket's end shows it.
    await bus!.stop("SIGKILL")
    await expect(result).rejects.toThrow("the file dialog was lost: the session bus connection has ended")
    // The loss is remembered, so this fails before anything is sent.
    await expect(chooser!.open({ properties: ["openFile"] })).rejects.toThrow("the file dialog was lost")
  })
})
