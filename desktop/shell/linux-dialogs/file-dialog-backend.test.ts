import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest"
import { type FakePortal, startFakePortal } from "./fake-portal.fixture.ts"
import { fakeZenityEnv, recordedArguments, writeFakeZenity } from "./fake-zenity.fixture.ts"
import { findFileDialogBackend } from "./file-dialog-backend.ts"
import { PORTAL_PROBE_TIME_LIMIT_MS } from "./portal-file-chooser.ts"
import { type PrivateBus, startPrivateBus } from "./private-bus.fixture.ts"

const folder = mkdtempSync(join(tmpdir(), "file-dialog-backend-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

// Folders for PATH, each with a different `zenity` or none; none holds the machine's own.
const withZenity = join(folder, "with-zenity")
writeFakeZenity(withZenity)
const withoutZenity = join(folder, "without-zenity")
mkdirSync(withoutZenity)
const notExecutable = join(folder, "not-executable")
mkdirSync(notExecutable)
writeFileSync(join(notExecutable, "zenity"), "#!/bin/sh\nexit 0\n")
// The content would run as a script, but no execute bit is set, so a search that only asks whether
// the file exists would wrongly find it.
chmodSync(join(notExecutable, "zenity"), 0o644)
/**
 * A folder normally carries execute bits too, so a test of permissions alone would take this one
 * for a program.
 */
const zenityFolder = join(folder, "zenity-folder")
mkdirSync(join(zenityFolder, "zenity"), { recursive: true })

type Bus = "portal" | "no portal" | "silent portal" | "nobody listening" | "tcp" | "none"

describe("findFileDialogBackend", () => {
  const buses = new Map<Bus, PrivateBus>()
  const portals: Array<FakePortal> = []

  beforeAll(async () => {
    const [withPortal, empty, silent] = await Promise.all([
      startPrivateBus(folder, "path"),
      startPrivateBus(folder, "abstract"),
      startPrivateBus(folder, "path"),
    ])
    buses.set("portal", withPortal).set("no portal", empty).set("silent portal", silent)
    // The answering portal goes in first: the last test scripts it as portals[0].
    portals.push(await startFakePortal(withPortal.address), await startFakePortal(silent.address, { silent: true }))
  })
  afterAll(async () => {
    for (const portal of portals) await portal.stop()
    await Promise.all([...buses.values()].map((bus) => bus.stop()))
  })

  // Called inside the tests, not in the table: the map is still empty while the table is built.
  const address = (bus: Bus): string | undefined => {
    if (bus === "none") return undefined
    if (bus === "nobody listening") return `unix:path=${join(folder, "nobody-here")}`
    if (bus === "tcp") return "tcp:host=127.0.0.1,port=9"
    return buses.get(bus)!.address
  }

  const display = { DISPLAY: ":99" }
  it.each<[string, Bus, string, Record<string, string>, "portal" | "zenity" | undefined]>([
    ["the portal, ahead of zenity", "portal", withZenity, display, "portal"],
    ["the portal with no display", "portal", withoutZenity, {}, "portal"],
    ["zenity on an X display when there is no bus", "none", withZenity, display, "zenity"],
    ["zenity on a Wayland display", "none", withZenity, { WAYLAND_DISPLAY: "wayland-0" }, "zenity"],
    ["nothing for zenity with no display", "none", withZenity, { DISPLAY: "", WAYLAND_DISPLAY: "" }, undefined],
    ["nothing with neither", "none", withoutZenity, display, undefined],
    ["nothing for a zenity that is not executable", "none", notExecutable, display, undefined],
    ["nothing for a folder named zenity", "none", zenityFolder, display, undefined],
    ["zenity when the bus has no portal", "no portal", withZenity, display, "zenity"],
    ["nothing when the bus has no portal and there is no zenity", "no portal", withoutZenity, display, undefined],
    ["zenity when nobody listens at the bus address", "nobody listening", withZenity, display, "zenity"],
    ["zenity for a bus address it cannot use", "tcp", withZenity, display, "zenity"],
  ])("finds %s", async (_, bus, path, screen, expected) => {
    // PATH gets a second folder without zenity, so a rejected first entry still leads to nothing.
    // Nothing is taken from the process's own environment, which could name a real bus or zenity.
    const env = { DBUS_SESSION_BUS_ADDRESS: address(bus), PATH: `${path}:${withoutZenity}`, ...screen }
    const began = Date.now()
    const backend = await findFileDialogBackend(env)
    // Registered before the checks, so a failed one still lets go of the bus connection.
    onTestFinished(() => backend?.close())
    expect(backend?.kind).toBe(expected)
    // Each of these answers at once; none waits out the probe's time limit.
    expect(Date.now() - began).toBeLessThan(PORTAL_PROBE_TIME_LIMIT_MS / 2)
  })

  it("falls to zenity within the probe's time limit when the portal never answers", async () => {
    const env = { DBUS_SESSION_BUS_ADDRESS: address("silent portal"), PATH: withZenity, ...display }
    const began = Date.now()
    const backend = await findFileDialogBackend(env)
    onTestFinished(() => backend?.close())
    expect(backend?.kind).toBe("zenity")
    // The probe spends one deadline over all its steps, so its wait is about 5000 ms at the
    // longest; 2000 ms more leaves room for the rest, 7000 in all.
    expect(Date.now() - began).toBeLessThan(PORTAL_PROBE_TIME_LIMIT_MS + 2_000)
  })

  it("hands back back-ends that show dialogs: the portal's on its bus, zenity with the env it was found in", async () => {
    portals[0].script({ code: 0, uris: ["file:///data/from-portal.txt"] })
    const portal = await findFileDialogBackend({ DBUS_SESSION_BUS_ADDRESS: address("portal") })
    onTestFinished(() => portal?.close())
    expect(await portal?.open({ properties: ["openFile"] })).toEqual({
      canceled: false,
      filePaths: ["/data/from-portal.txt"],
    })

    const argsFile = join(folder, "args")
    // The fake's settings travel in the same environment: had the back-end started zenity with
    // another one, neither the answer nor the recorded arguments would be there. The newline the
    // fake prints must be gone from the path.
    const env = { PATH: withZenity, ...display, ...fakeZenityEnv(argsFile, { output: "/data/from-zenity.txt\n" }) }
    const zenity = await findFileDialogBackend(env)
    onTestFinished(() => zenity?.close())
    expect(await zenity?.save({ title: "Save" })).toEqual({ canceled: false, filePath: "/data/from-zenity.txt" })
    expect(recordedArguments(argsFile)).toEqual(["--file-selection", "--save", "--confirm-overwrite", "--title=Save"])
  })
})
