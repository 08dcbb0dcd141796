// One connection to a session bus over dbus-next, made safe to hold: its errors are caught, a call gives up
// after a time limit or once the connection is gone (dbus-next would leave it waiting for ever), and closing
// it lets go of the socket even when the other end never answers.
import type { EventEmitter } from "node:events"
import type { Socket } from "node:net"
import { type Message, type MessageBus, MessageType, sessionBus } from "dbus-next"

export interface BusConnection {
  readonly bus: MessageBus
  /** The connection's unique name on the bus, like ":1.42". */
  readonly name: string
  /** A method call's answer; an error answer, a lost connection and the time limit fail it. */
  call(message: Message, timeLimitMs: number): Promise<Message>
  /** Called once when the connection fails or ends; gives the function that removes the listener. */
  onGone(listener: (error: Error) => void): () => void
  close(): Promise<void>
}

// How long a closing connection may take to hand over what it still has to send.
const CLOSE_TIME_LIMIT_MS = 1_000

// What of dbus-next's insides this needs: it tells of a connection's end only through the socket, and of its
// hello's answer only to itself.
interface Insides {
  readonly _connection?: EventEmitter & { readonly stream?: Socket }
  readonly _methodReturnHandlers?: Record<string, unknown>
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)))

/** Connects to `address` (a `unix:socket=` address) and says hello, within `timeLimitMs`. */
export const connectSessionBus = (address: string, timeLimitMs: number): Promise<BusConnection> =>
  new Promise<BusConnection>((done, fail) => {
    let bus: MessageBus
    try {
      // EXTERNAL is what a unix socket offers; dbus-next's fall-back to cookie files can throw out of a callback.
      bus = sessionBus({ busAddress: address, authMethods: ["EXTERNAL"] })
    } catch (error) {
      fail(asError(error))
      return
    }
    const insides = bus as unknown as Insides
    const socket = insides._connection?.stream
    // The hello is the one call dbus-next has made so far.
    const hello = Object.keys(insides._methodReturnHandlers ?? {})[0]
    const goneListeners = new Set<(error: Error) => void>()
    let gone: Error | undefined
    const markGone = (error: Error) => {
      if (gone !== undefined) return
      gone = error
      for (const listener of [...goneListeners]) listener(error)
      goneListeners.clear()
    }
    // Without a listener an error of the bus would end the process.
    bus.on("error", (error: unknown) => markGone(asError(error)))
    socket?.once("close", () => markGone(new Error("the session bus connection has ended")))
    // dbus-next rethrows an error answer to its hello where nothing can catch it, ending the process; a peer
    // that answers so is no bus, and the connection fails here instead.
    insides._connection?.prependListener("message", (message: Message) => {
      if (message.type !== MessageType.ERROR || hello === undefined || String(message.replySerial) !== hello) return
      delete insides._methodReturnHandlers?.[hello]
      markGone(new Error(`the session bus refused the connection: ${String(message.body[0] ?? message.errorName)}`))
    })

    let closing: Promise<void> | undefined
    const close = (): Promise<void> =>
      (closing ??= new Promise<void>((closed) => {
        markGone(new Error("the session bus connection was closed"))
        if (socket === undefined || socket.closed) {
          closed()
          return
        }
        const timer = setTimeout(() => socket.destroy(), CLOSE_TIME_LIMIT_MS)
        socket.once("close", () => {
          clearTimeout(timer)
          closed()
        })
        try {
          bus.disconnect()
        } catch {
          socket.destroy()
        }
      }))

    const onGone = (listener: (error: Error) => void): (() => void) => {
      if (gone !== undefined) {
        const error = gone
        queueMicrotask(() => listener(error))
        return () => {}
      }
      goneListeners.add(listener)
      return () => goneListeners.delete(listener)
    }

    const call = (message: Message, callTimeLimitMs: number): Promise<Message> =>
      new Promise<Message>((answered, failed) => {
        const stop = onGone((error) => {
          clearTimeout(timer)
          failed(error)
        })
        const timer = setTimeout(() => {
          stop()
          failed(new Error(`${message.interface}.${message.member} had no answer within ${callTimeLimitMs} ms`))
        }, callTimeLimitMs)
        bus.call(message).then(
          (reply) => {
            clearTimeout(timer)
            stop()
            if (reply === null) failed(new Error(`${message.interface}.${message.member} had no answer`))
            else answered(reply)
          },
          (error: unknown) => {
            clearTimeout(timer)
            stop()
            failed(asError(error))
          },
        )
      })

    const connectTimer = setTimeout(() => {
      stopWaiting()
      fail(new Error(`the session bus did not answer within ${timeLimitMs} ms`))
      void close()
    }, timeLimitMs)
    const stopWaiting = onGone((error) => {
      clearTimeout(connectTimer)
      void close()
      fail(error)
    })
    bus.once("connect", () => {
      clearTimeout(connectTimer)
      stopWaiting()
      done({ bus, name: (bus as unknown as { readonly name: string }).name, call, onGone, close })
    })
  })
