// A stand-in for the desktop portal's FileChooser on a test's bus, served with dbus-next: it records each
// call with its options and answers with the Response it is scripted to give.
import { EventEmitter } from "node:events"
import type { Socket } from "node:net"
import { Message, MessageFlag, NameFlag, RequestNameReply, sessionBus, Variant } from "dbus-next"
import { connectableBusAddresses } from "./bus-address.ts"

const PORTAL = "org.freedesktop.portal.Desktop"
const PORTAL_PATH = "/org/freedesktop/portal/desktop"
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser"
const REQUEST = "org.freedesktop.portal.Request"

export interface PortalCall {
  readonly method: "OpenFile" | "SaveFile"
  /** The caller's unique name. */
  readonly sender: string
  readonly parentWindow: string
  readonly title: string
  /** The options with their variants unwrapped; a byte array stays a Buffer. */
  readonly options: Readonly<Record<string, unknown>>
  /** The Request object the fake handed back. */
  readonly handle: string
}

export type PortalAnswer =
  /** Answers at once; "other" hands back a Request path of its own instead of the one the token names. */
  | { readonly code: number; readonly uris?: ReadonlyArray<string>; readonly handle?: "token" | "other" }
  /** Hands back the Request and leaves the answer to `respond`. */
  | { readonly hold: true }

export interface FakePortal {
  readonly calls: ReadonlyArray<PortalCall>
  /** The Request paths that were asked to close. */
  readonly closedRequests: ReadonlyArray<string>
  /** The answers to the next calls, one a call; a call with none left is cancelled. */
  script(...answers: ReadonlyArray<PortalAnswer>): void
  /** Resolves once `count` calls have come in, with the last of them. */
  called(count: number): Promise<PortalCall>
  /** Resolves once a Request was asked to close. */
  requestClosed(): Promise<string>
  /** Sends the Response of a held call. */
  respond(handle: string, code: number, uris?: ReadonlyArray<string>): void
  stop(): Promise<void>
}

const plain = (value: unknown): unknown => (value instanceof Variant ? value.value : value)

export const responseSignal = (handle: string, code: number, uris?: ReadonlyArray<string>) =>
  Message.newSignal(handle, REQUEST, "Response", "ua{sv}", [
    code,
    uris === undefined ? {} : { uris: new Variant("as", [...uris]) },
  ])

/**
 * Serves the fake on the bus at `address` (as the daemon printed it). `silent` owns the portal's name but
 * never answers the version probe.
 */
export const startFakePortal = async (
  address: string,
  settings: { readonly silent?: boolean } = {},
): Promise<FakePortal> => {
  const bus = sessionBus({ busAddress: connectableBusAddresses(address)[0], authMethods: ["EXTERNAL"] })
  bus.on("error", () => {})
  await new Promise<void>((done) => bus.once("connect", () => done()))
  const owned = await bus.requestName(PORTAL, NameFlag.DO_NOT_QUEUE)
  if (owned !== RequestNameReply.PRIMARY_OWNER) throw new Error(`the fake portal could not own ${PORTAL}`)

  const events = new EventEmitter()
  const calls: Array<PortalCall> = []
  const closedRequests: Array<string> = []
  const answers: Array<PortalAnswer> = []
  let others = 0

  bus.addMethodHandler((message: Message) => {
    if (message.interface === "org.freedesktop.DBus.Properties" && message.path === PORTAL_PATH) {
      if (settings.silent === true) return true
      const [iface, property] = message.body
      if (message.member === "Get" && iface === FILE_CHOOSER && property === "version")
        bus.send(Message.newMethodReturn(message, "v", [new Variant("u", 4)]))
      // dbus-next's types name a string where it takes the call it answers.
      else
        bus.send(Message.newError(message as never, "org.freedesktop.DBus.Error.UnknownProperty", "no such property"))
      return true
    }
    if (message.interface === FILE_CHOOSER && (message.member === "OpenFile" || message.member === "SaveFile")) {
      const [parentWindow, title, rawOptions] = message.body as [string, string, Record<string, unknown>]
      const options = Object.fromEntries(Object.entries(rawOptions).map(([key, value]) => [key, plain(value)]))
      const answer = answers.shift() ?? { code: 1 }
      const base = `${PORTAL_PATH}/request/${message.sender.slice(1).replaceAll(".", "_")}`
      const token = options.handle_token
      const handle =
        "hold" in answer || answer.handle !== "other" ? `${base}/${String(token)}` : `${base}/other${++others}`
      const call: PortalCall = { method: message.member, sender: message.sender, parentWindow, title, options, handle }
      calls.push(call)
      bus.send(Message.newMethodReturn(message, "o", [handle]))
      if (!("hold" in answer)) bus.send(responseSignal(handle, answer.code, answer.uris))
      events.emit("call")
      return true
    }
    if (message.interface === REQUEST && message.member === "Close") {
      closedRequests.push(message.path)
      if ((message.flags & MessageFlag.NO_REPLY_EXPECTED) === 0) bus.send(Message.newMethodReturn(message))
      events.emit("close", message.path)
      return true
    }
    return false
  })

  return {
    calls,
    closedRequests,
    script: (...next) => {
      answers.push(...next)
    },
    called: (count) =>
      new Promise<PortalCall>((done) => {
        const check = () => {
          if (calls.length < count) return
          events.off("call", check)
          done(calls[count - 1])
        }
        events.on("call", check)
        check()
      }),
    requestClosed: () =>
      closedRequests.length > 0
        ? Promise.resolve(closedRequests[0])
        : new Promise<string>((done) => events.once("close", done)),
    respond: (handle, code, uris) => bus.send(responseSignal(handle, code, uris)),
    stop: () =>
      new Promise<void>((done) => {
        const socket = (bus as unknown as { readonly _connection: { readonly stream: Socket } })._connection.stream
        if (socket.closed) return done()
        socket.once("close", () => done())
        bus.disconnect()
      }),
  }
}
