/*
 * Runs `jdtls` from the Java check to shutdown, with a shell script in the role of `java` and a
 * local release host in that of the download service. The host starts anew for each test, so its
 * request list shows exactly what that test fetched. Handles that start have their `stop` kept in
 * a shared list, which the teardown runs before it closes the host and removes the temporary
 * folders.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import * as ReleaseHost from "../../test-support/release-host.ts"
import { archive, downloadContext, removeTemporary, tempDir } from "./archives.fixture.ts"
import { javaMajor, jdtls } from "./jdtls.ts"

let host: ReleaseHost.ReleaseHost
/**
 * `splice(0)` empties the list while handing over its content, so no test stops the servers of an
 * earlier one.
 */
const stops: Array<() => Promise<void>> = []
beforeEach(async () => {
  host = await ReleaseHost.start()
})
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
  await host.close()
  removeTemporary()
})

/**
 * Path and query as the host records them; the tests compare this string with its request list, so
 * it must follow any change to `snapshotUrl`.
 */
const SNAPSHOT = "/eclipse/download.php?file=/jdtls/snapshots/jdt-language-server-latest.tar.gz"
/**
 * The name has to match the `LAUNCHER` pattern: the launcher prefix with its underscore, then
 * anything, then `.jar`.
 */
const JAR = "org.eclipse.equinox.launcher_1.6.900.v20240613-2009.jar"

/** A `java` that reports the version and otherwise writes its arguments, one a line, and stays up. */
const fakeJava = (version: string) => {
  const dir = tempDir("lsp-java")
  const java = NodePath.join(dir, "java")
  // The version goes to standard error because that is where `javaMajor` gets its text. `$$` is
  // the shell's process id, which gives each running start its own arguments file, and `exec`
  // keeps that id for the sleep, so stopping the process ends the sleep itself.
  NodeFS.writeFileSync(
    java,
    [
      "#!/bin/sh",
      `if [ "$1" = "-version" ]; then echo '${version}' >&2; exit 0; fi`,
      // Written aside and moved in whole: the test polls for the file and must never read half of it.
      `for arg in "$@"; do printf '%s\\n' "$arg"; done > "${dir}/partial.$$"`,
      `mv "${dir}/partial.$$" "${dir}/args.$$"`,
      "exec sleep 30",
    ].join("\n"),
    { mode: 0o755 },
  )
  // Gives one list per start, in the order of the folder listing and not of the starts. Trimming
  // the last newline keeps an empty extra argument off the end.
  const args = () =>
    NodeFS.readdirSync(dir)
      .filter((name) => name.startsWith("args."))
      .map((name) => NodeFS.readFileSync(NodePath.join(dir, name), "utf8").trimEnd().split("\n"))
  return { java, args }
}

const JAVA_21 = 'openjdk version "21.0.4" 2024-07-16'

const waitFor = async (condition: () => boolean) => {
  const deadline = Date.now() + 20_000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out")
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe("jdtls", () => {
  // The pattern wants a quote and three dotted numbers. "1.8.0_392" therefore gives 1, which is
  // below 21 and refused, while a bare "23" gives nothing.
  it("reads the major version from `java -version`", () => {
    const cases: ReadonlyArray<[string, number | undefined]> = [
      ['openjdk version "21.0.4" 2024-07-16\nOpenJDK Runtime Environment', 21],
      ['openjdk version "17.0.15" 2025-04-15', 17],
      ['java version "1.8.0_392"', 1],
      ['openjdk version "25.0.1" 2025-10-21 LTS', 25],
      ['openjdk version "23" 2024-09-17', undefined],
      ["", undefined],
    ]
    for (const [stderr, major] of cases) expect(javaMajor(stderr), stderr).toBe(major)
  })

  // Downloads are accepted in these contexts, so the empty request list is down to the Java check
  // alone. The last context offers no `java` at all.
  it("needs Java 21 or later on the PATH, asking nothing of the download service otherwise", async () => {
    for (const version of ['openjdk version "17.0.15" 2025-04-15', 'java version "1.8.0_392"']) {
      const context = downloadContext(host, { programs: { java: fakeJava(version).java }, unverified: true })
      expect(await jdtls(context.directory, context), version).toBeUndefined()
    }
    expect(await jdtls(tempDir("root"), downloadContext(host, { unverified: true }))).toBeUndefined()
    expect(host.requests).toEqual([])
  })

  it("starts the launcher with its own data folder each time, removed when the server stops", async () => {
    const { java, args } = fakeJava(JAVA_21)
    const context = downloadContext(host, { programs: { java } })
    // With the plugins folder in place nothing needs installing. An empty jar will do, since only
    // its name and existence are checked.
    NodeFS.mkdirSync(NodePath.join(context.bin, "jdtls", "plugins"), { recursive: true })
    NodeFS.writeFileSync(NodePath.join(context.bin, "jdtls", "plugins", JAR), "")
    const first = await jdtls(context.directory, context)
    const second = await jdtls(context.directory, context)
    // Registered before the assertions, so a failing one still leaves no server behind.
    for (const handle of [first, second]) if (handle) stops.push(handle.process.stop)
    await waitFor(() => args().length === 2)
    const [one, two] = args() as [Array<string>, Array<string>]
    // Index 5 is the value after `-data`: `-jar` and its path are 0 and 1, `-configuration` and
    // its path 2 and 3, `-data` itself 4.
    const data = one[5] as string
    expect(one).toEqual([
      "-jar",
      NodePath.join(context.bin, "jdtls", "plugins", JAR),
      "-configuration",
      NodePath.join(context.bin, "jdtls", "config_linux"),
      "-data",
      data,
      "-Declipse.application=org.eclipse.jdt.ls.core.id1",
      "-Dosgi.bundles.defaultStartLevel=4",
      "-Declipse.product=org.eclipse.jdt.ls.core.product",
      "-Dlog.level=ALL",
      "--add-modules=ALL-SYSTEM",
      "--add-opens java.base/java.util=ALL-UNNAMED",
      "--add-opens java.base/java.lang=ALL-UNNAMED",
    ])
    expect(NodePath.dirname(data)).toBe(NodeOS.tmpdir())
    expect(NodePath.basename(data)).toMatch(/^tarnwick-jdtls-data/)
    expect(two[5]).not.toBe(data)
    expect([NodeFS.existsSync(data), NodeFS.existsSync(two[5] as string)]).toEqual([true, true])
    await first?.process.stop()
    await second?.process.stop()
    expect([NodeFS.existsSync(data), NodeFS.existsSync(two[5] as string)]).toEqual([false, false])
    expect(host.requests).toEqual([])
  })

  it("fetches the snapshot, which publishes no digest, only when the user accepts that", async () => {
    const { java } = fakeJava(JAVA_21)
    // The entries have no common top folder because the snapshot is unpacked straight into `jdtls`
    // without stripping.
    host.serve(SNAPSHOT, { body: archive("tar.gz", { [`plugins/${JAR}`]: "", "config_linux/config.ini": "" }) })
    const refused = downloadContext(host, { programs: { java } })
    expect(await jdtls(refused.directory, refused)).toBeUndefined()
    expect(host.requests).toEqual([])

    const accepted = downloadContext(host, { programs: { java }, unverified: true })
    const handle = await jdtls(accepted.directory, accepted)
    if (handle) stops.push(handle.process.stop)
    expect(handle).toBeDefined()
    expect(host.requests).toEqual([SNAPSHOT])
    // The exact listing also proves that the downloaded `release.tar.gz` was removed after
    // unpacking.
    expect(NodeFS.readdirSync(NodePath.join(accepted.bin, "jdtls")).sort()).toEqual(["config_linux", "plugins"])
  })

  // The first call leaves a plugins folder, which counts as installed, so the second call stops at
  // the missing launcher jar without another request.
  it("gives nothing for a distribution without the launcher, and does not fetch it again", async () => {
    const { java } = fakeJava(JAVA_21)
    host.serve(SNAPSHOT, { body: archive("tar.gz", { "plugins/other.jar": "" }) })
    const context = downloadContext(host, { programs: { java }, unverified: true })
    expect(await jdtls(context.directory, context)).toBeUndefined()
    expect(await jdtls(context.directory, context)).toBeUndefined()
    expect(host.requests).toEqual([SNAPSHOT])
  })
})
