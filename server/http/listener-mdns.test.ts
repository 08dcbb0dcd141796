// The real multicast DNS responder against a querier of our own, both kept to the loopback interface and
// a port of their own, so nothing leaves this machine.
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Querier from "../test-support/mdns-querier.ts"
import { bonjourPublisher, DEFAULT_DOMAIN, MdnsPublisher, SERVICE_TYPE, serviceName } from "./listener-mdns.ts"
import * as Server from "./server.ts"

/**
 * Both are set anew before each test. onLoopback reads the port when called, so it must not be
 * called before the hook has run.
 */
let port: number
let querier: Querier.Querier

beforeEach(async () => {
  port = await Querier.freePort()
  querier = await Querier.start(port)
})

afterEach(() => querier.close())

const onLoopback = () => bonjourPublisher({ interface: Querier.LOOPBACK, port })

/**
 * The full instance name as it stands in the records: port 4711 gives
 * "tarnwick-4711._http._tcp.local".
 */
const instance = (listenerPort: number) => `${serviceName(listenerPort)}._${SERVICE_TYPE}._tcp.local`

/** A response that carries the service's SRV record with `ttl` (0 is the goodbye). */
const srvOf = (listenerPort: number, alive: boolean) => (message: Querier.Message) =>
  message.response &&
  message.answers.some(
    (answer) => answer.type === "SRV" && answer.name === instance(listenerPort) && answer.ttl > 0 === alive,
  )

describe("mDNS publisher", () => {
  it("announces the service with its port and domain, answers a query, and says goodbye when withdrawn", async () => {
    // Publishing hands back a second effect, which does nothing until it is run further down.
    const withdraw = await Effect.runPromise(onLoopback().publish({ port: 4711, domain: "velmora-test.local" }))
    const announced = await querier.next(srvOf(4711, true))
    expect(announced.answers.find((answer) => answer.type === "SRV")?.data).toEqual({
      port: 4711,
      target: "velmora-test.local",
    })
    expect(announced.answers.find((answer) => answer.type === "TXT")?.data).toEqual(["path=/"])

    // The announcement may already carry the same PTR record, so only messages received from this
    // index on count as the answer.
    const asked = querier.messages.length
    querier.ask(`_${SERVICE_TYPE}._tcp.local`)
    const answered = await querier.next(
      (message) =>
        querier.messages.indexOf(message) >= asked &&
        message.answers.some((answer) => answer.type === "PTR" && answer.data === instance(4711)),
    )
    expect(answered.response).toBe(true)

    await Effect.runPromise(withdraw)
    // The goodbye has a ttl of 0, so "ttl > 0" is false and equals the false passed here.
    await querier.next(srvOf(4711, false))
  })

  it("publishes a listener on every interface under its bound port, with the default domain, until it stops", async () => {
    const listener = await Effect.runPromise(
      Server.listenEffect({ hostname: "0.0.0.0", port: 0, mdns: true }).pipe(
        Effect.provideService(MdnsPublisher, onLoopback()),
      ),
    )
    const announced = await querier.next(srvOf(listener.port, true))
    expect(announced.answers.find((answer) => answer.type === "SRV")?.data).toEqual({
      port: listener.port,
      target: DEFAULT_DOMAIN,
    })
    // Stopping the listener must withdraw the record by itself; the test never holds the withdraw
    // action here.
    await listener.stop()
    await querier.next(srvOf(listener.port, false))
  })
})
