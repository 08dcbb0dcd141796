// Open and save dialogs through the XDG desktop portal's FileChooser on the session bus: the desktop's own
// dialog, also from inside a sandbox. A call answers at once with a Request object; the user's choice comes
// later as that Request's Response signal.
import { randomBytes } from "node:crypto"
import { fileURLToPath } from "node:url"
import { Message, MessageFlag, MessageType, Variant } from "dbus-next"
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../shell.ts"
import { defaultPlace } from "./default-path.ts"
import { type BusConnection, connectSessionBus } from "./session-bus.ts"

const PORTAL = "org.freedesktop.portal.Desktop"
const PORTAL_PATH = "/org/freedesktop/portal/desktop"
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser"
const REQUEST = "org.freedesktop.portal.Request"
const BUS = "org.freedesktop.DBus"

/** How long the portal may take to say it is there; a bus may start it on demand first. */
export const PORTAL_PROBE_TIME_LIMIT_MS = 5_000

// The portal hands back its Request at once; the wait for the user comes after, with no limit.
const CALL_TIME_LIMIT_MS = 25_000

interface Answer {
  readonly code: number
  readonly results: Readonly<Record<string, unknown>>
}

interface Pending {
  readonly predicted: string
  /** The Request the portal gave, and who gave it; unknown until the call is answered. */
  handle?: string
  owner?: string
  /** Responses that came before the call's answer, judged once the answer says whose they may be. */
  readonly early: Array<Message>
  readonly answer: (answer: Answer) => void
  readonly fail: (error: Error) => void
}

const methodCall = (path: string, iface: string, member: string, signature: string, body: Array<unknown>) =>
  new Message({ destination: PORTAL, path, interface: iface, member, signature, body })

const busCall = (member: string, rule: string) =>
  new Message({ destination: BUS, path: "/org/freedesktop/DBus", interface: BUS, member, signature: "s", body: [rule] })

// The portal's object path for a request of this connection: its unique name without ":" and with "_" for ".".
const requestPath = (uniqueName: string, token: string) =>
  `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replaceAll(".", "_")}/${token}`

const folderBytes = (folder: string) => new Variant("ay", Buffer.concat([Buffer.from(folder), Buffer.from([0])]))

const filtersOption = (filters: ReadonlyArray<FileFilter>) =>
  new Variant(
    "a(sa(us))",
    filters
      .filter((filter) => filter.extensions.length > 0)
      .map((filter) => [filter.name, filter.extensions.map((ext) => [0, ext === "*" ? "*" : `*.${ext}`])]),
  )

const openOptions = (options: OpenDialogOptions): Record<string, Variant> => {
  const choose: Record<string, Variant> = {
    modal: new Variant("b", true),
    multiple: new Variant("b", options.properties.includes("multiSelections")),
    directory: new Variant("b", options.properties.includes("openDirectory")),
  }
  if (options.filters !== undefined && options.filters.length > 0) choose.filters = filtersOption(options.filters)
  const place = defaultPlace(options.defaultPath)
  if (place.folder !== undefined && place.name === undefined) choose.current_folder = folderBytes(place.folder)
  return choose
}

const saveOptions = (options: SaveDialogOptions): Record<string, Variant> => {
  const choose: Record<string, Variant> = { modal: new Variant("b", true) }
  const place = defaultPlace(options.defaultPath)
  if (place.folder !== undefined) choose.current_folder = folderBytes(place.folder)
  if (place.name !== undefined) choose.current_name = new Variant("s", place.name)
  return choose
}

// Only a local file may come back: a path built from another scheme or host would name something else.
const localPath = (uri: unknown): string => {
  if (typeof uri !== "string") throw new Error("the file chooser answered something that is not an address")
  let url: URL
  try {
    url = new URL(uri)
  } catch {
    throw new Error(`the file chooser answered no address: ${uri}`)
  }
  if (url.protocol !== "file:") throw new Error(`the file chooser answered a ${url.protocol} address, not a local file`)
  if (url.host !== "") throw new Error(`the file chooser answered a file of another host: ${url.host}`)
  let path: string
  try {
    path = fileURLToPath(url)
  } catch (error) {
    throw new Error(`the file chooser answered an unusable file address: ${(error as Error).message}`)
  }
  if (path.includes("\0")) throw new Error("the file chooser answered a path with a NUL character")
  return path
}

const chosenPaths = (answer: Answer): ReadonlyArray<string> => {
  const uris = answer.results.uris
  const list = uris instanceof Variant ? uris.value : uris
  if (!Array.isArray(list) || list.length === 0) throw new Error("the file chooser answered no file")
  return list.map(localPath)
}

const closedError = () => new Error("the file dialogs were closed")

const portalGone = () => new Error("the desktop portal went away while its dialog was open")

// 1 is a cancel; 2, "ended some other way", is also what GTK's portal answers when the user closes the dialog
// with Escape or the window's close button, so it counts as one too.
const isCancel = (code: number) => code === 1 || code === 2

const answerFailure = (code: number) => new Error(`the file chooser failed (response ${code})`)

/**
 * Connects to the portal at `address` (a `unix:socket=` address) and asks for its FileChooser's version;
 * fails when the bus or the portal is not there within the time limit.
 */
export const connectPortalFileChooser = async (address: string, timeLimitMs = PORTAL_PROBE_TIME_LIMIT_MS) => {
  const deadline = Date.now() + timeLimitMs
  const left = () => Math.max(1, deadline - Date.now())
  const connection: BusConnection = await connectSessionBus(address, timeLimitMs)
  try {
    // Subscribed before any call, so no Response can pass unseen.
    await connection.call(
      busCall("AddMatch", `type='signal',sender='${PORTAL}',interface='${REQUEST}',member='Response'`),
      left(),
    )
    await connection.call(
      busCall(
        "AddMatch",
        `type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${PORTAL}'`,
      ),
      left(),
    )
    const reply = await connection.call(
      methodCall(PORTAL_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [FILE_CHOOSER, "version"]),
      left(),
    )
    const version = reply.body[0] instanceof Variant ? reply.body[0].value : undefined
    if (typeof version !== "number") throw new Error("the portal's FileChooser has no version")
  } catch (error) {
    await connection.close()
    throw error
  }
  return portalFileChooser(connection)
}

const portalFileChooser = (connection: BusConnection) => {
  const pending = new Set<Pending>()
  // Portals that left the bus: a call one of them answered just before leaving gets no Response.
  const departed = new Set<string>()
  let closed = false

  const settle = (entry: Pending, message: Message) => {
    pending.delete(entry)
    const [code, results] = message.body as [unknown, unknown]
    if (typeof code !== "number" || results === null || typeof results !== "object") {
      entry.fail(new Error("the file chooser answered in an unknown form"))
      return
    }
    entry.answer({ code, results: results as Record<string, unknown> })
  }

  const ours = (entry: Pending, message: Message) =>
    message.sender === entry.owner && (message.path === entry.predicted || message.path === entry.handle)

  const failAll = (error: Error, which: (entry: Pending) => boolean = () => true) => {
    for (const entry of [...pending]) {
      if (!which(entry)) continue
      pending.delete(entry)
      entry.fail(error)
    }
  }

  connection.bus.on("message", (message: Message) => {
    if (message.type !== MessageType.SIGNAL) return
    if (message.interface === REQUEST && message.member === "Response") {
      for (const entry of [...pending]) {
        if (entry.owner === undefined) entry.early.push(message)
        else if (ours(entry, message)) settle(entry, message)
      }
      return
    }
    if (message.interface === BUS && message.member === "NameOwnerChanged" && message.body[0] === PORTAL) {
      const before = message.body[1]
      if (typeof before !== "string" || before === "") return
      departed.add(before)
      failAll(portalGone(), (entry) => entry.owner === before)
    }
  })
  let lost: Error | undefined
  connection.onGone((error) => {
    lost = new Error(`the file dialog was lost: ${error.message}`)
    failAll(lost)
  })

  const request = async (
    member: "OpenFile" | "SaveFile",
    title: string | undefined,
    choose: Record<string, Variant>,
  ) => {
    if (closed) throw closedError()
    if (lost !== undefined) throw lost
    const token = `velmora_${randomBytes(8).toString("hex")}`
    const answer = Promise.withResolvers<Answer>()
    // A failure may come before the caller waits on the answer.
    answer.promise.catch(() => {})
    const current: Pending = {
      predicted: requestPath(connection.name, token),
      early: [],
      answer: answer.resolve,
      fail: answer.reject,
    }
    pending.add(current)
    let reply: Message
    try {
      reply = await connection.call(
        methodCall(PORTAL_PATH, FILE_CHOOSER, member, "ssa{sv}", [
          "",
          title ?? "",
          { ...choose, handle_token: new Variant("s", token) },
        ]),
        CALL_TIME_LIMIT_MS,
      )
    } catch (error) {
      pending.delete(current)
      throw closed ? closedError() : (lost ?? error)
    }
    if (pending.has(current)) {
      current.handle = typeof reply.body[0] === "string" ? reply.body[0] : undefined
      current.owner = reply.sender
      const early = current.early.splice(0)
      const first = early.find((message) => ours(current, message))
      if (first !== undefined) settle(current, first)
      else if (departed.has(reply.sender)) failAll(portalGone(), (entry) => entry === current)
    }
    return answer.promise
  }

  return {
    kind: "portal" as const,
    open: async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
      const answer = await request("OpenFile", options.title, openOptions(options))
      if (isCancel(answer.code)) return { canceled: true, filePaths: [] }
      if (answer.code !== 0) throw answerFailure(answer.code)
      return { canceled: false, filePaths: chosenPaths(answer) }
    },
    save: async (options: SaveDialogOptions): Promise<SaveDialogResult> => {
      const answer = await request("SaveFile", options.title, saveOptions(options))
      if (isCancel(answer.code)) return { canceled: true }
      if (answer.code !== 0) throw answerFailure(answer.code)
      return { canceled: false, filePath: chosenPaths(answer)[0] }
    },
    close: async (): Promise<void> => {
      if (closed) return
      closed = true
      // Takes the open dialogs off the screen; the portal answers nothing to Close.
      for (const entry of pending) {
        if (entry.handle === undefined) continue
        const message = methodCall(entry.handle, REQUEST, "Close", "", [])
        message.flags = MessageFlag.NO_REPLY_EXPECTED
        try {
          connection.bus.send(message)
        } catch {}
      }
      failAll(closedError())
      await connection.close()
    },
  }
}
