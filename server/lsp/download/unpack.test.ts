/*
 * Runs unpack on real archives written to temporary folders and compares the destination before
 * and after as a flat listing. Good archives must replace what they name and leave the rest;
 * refused ones must leave the destination as it was. The extraction tests fix the target to Linux
 * and so use the machine's tar and unzip, while the Windows command is only compared as text.
 */
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import JSZip from "jszip"
import { afterEach, describe, expect, it } from "vitest"
import { archive, type Kind, LINUX_X64, removeTemporary, tempDir, tree } from "./archives.fixture.ts"
import { expandArchiveCommand, type Format, safeName, unpack } from "./unpack.ts"

afterEach(removeTemporary)

/**
 * The archive goes into a folder apart from the destination, so it does not show up in the
 * listing.
 */
const saved = (bytes: Buffer, name: string) => {
  const file = NodePath.join(tempDir("lsp-unpack-in"), name)
  NodeFS.writeFileSync(file, bytes)
  return file
}

/** Everything under the folder, links shown with their targets and not followed. */
const listing = (dir: string, prefix = ""): Record<string, string> => {
  const all: Record<string, string> = {}
  for (const entry of NodeFS.readdirSync(dir).sort()) {
    const path = NodePath.join(dir, entry)
    const name = prefix + entry
    // lstat describes the link itself. With stat, a link to a folder would count as a folder and
    // be walked.
    const stat = NodeFS.lstatSync(path)
    if (stat.isSymbolicLink()) all[name] = `-> ${NodeFS.readlinkSync(path)}`
    else if (stat.isDirectory()) Object.assign(all, { [name]: "/" }, listing(path, `${name}/`))
    else all[name] = NodeFS.readFileSync(path, "utf8")
  }
  return all
}

/** A tar archive with entries renamed as given, which tar would not write from plain paths. */
const renamedTar = (files: Record<string, string>, rename: string) => {
  const source = tree(files)
  const out = NodePath.join(tempDir("lsp-unpack-in"), "a.tar")
  // The P flag keeps leading "/" and ".." in entry names, which tar would otherwise strip. The
  // transform option is GNU tar's and takes a sed expression; the callers separate its parts with
  // commas because the paths contain slashes.
  execFileSync("tar", ["-cPf", out, `--transform=${rename}`, ...Object.keys(files)], { cwd: source })
  return out
}

describe("unpacking a downloaded archive", () => {
  // Both tar compressions share one format, since tar recognises the compression by itself when
  // reading.
  it.each<[string, Format]>([
    ["tar.gz", "tar"],
    ["tar.xz", "tar"],
    ["zip", "zip"],
  ])("unpacks %s over what is there, keeping the rest and links that stay inside", async (kind, format) => {
    const file = saved(
      archive(kind as Kind, { "srv/bin/tool": "new", "srv/lib": { link: "bin" }, top: "t" }),
      `a.${kind}`,
    )
    // The archive's srv replaces the old one as a whole, so srv/old disappears and is not merged
    // in. The exact listing also proves that the staging folder inside the destination is gone.
    const destination = tree({ "srv/old": "stale", other: "kept" })
    expect(await unpack(file, destination, format, { target: LINUX_X64 })).toBe(true)
    expect(listing(destination)).toEqual({
      other: "kept",
      srv: "/",
      "srv/bin": "/",
      "srv/bin/tool": "new",
      "srv/lib": "-> bin",
      top: "t",
    })
  })

  it("drops leading parts of tar entries when asked", async () => {
    const file = saved(archive("tar.gz", { "tool-linux/tool": "x" }), "a.tar.gz")
    const destination = tempDir("lsp-unpack-out")
    expect(await unpack(file, destination, "tar", { target: LINUX_X64, strip: 1 })).toBe(true)
    expect(listing(destination)).toEqual({ tool: "x" })
  })

  it("refuses entries that climb out, absolute entries and links pointing outside, leaving nothing", async () => {
    const outside = tempDir("lsp-unpack-outside")
    const zipOf = async (entries: (zip: JSZip) => void) => {
      const zip = new JSZip()
      entries(zip)
      return saved(await zip.generateAsync({ type: "nodebuffer", platform: "UNIX" }), "a.zip")
    }
    // The cases are stopped at two points. Bad entry names are refused from the listing, before
    // extraction; the links have harmless names and are caught by the walk over the staging
    // folder. There "../../x" resolves to a place above the destination. The "ok" file beside each
    // bad link shows that good entries are not placed either.
    const cases: ReadonlyArray<[string, string, Format]> = [
      ["tar entry with ..", renamedTar({ a: "x" }, `s,^a$,../${NodePath.basename(outside)}/evil,`), "tar"],
      ["absolute tar entry", renamedTar({ a: "x" }, `s,^a$,${outside}/evil,`), "tar"],
      ["tar link outside", saved(archive("tar.gz", { ok: "x", evil: { link: outside } }), "a.tar.gz"), "tar"],
      ["zip link outside", saved(archive("zip", { ok: "x", evil: { link: "../../x" } }), "a.zip"), "zip"],
      ["zip entry with ..", await zipOf((zip) => zip.file("ok/../../evil", "x")), "zip"],
      ["absolute zip entry", await zipOf((zip) => zip.file(`${outside}/evil`, "x", { createFolders: false })), "zip"],
    ]
    for (const [name, file, format] of cases) {
      // A fresh destination for each case keeps one failure from colouring the next, and the name
      // passed to expect tells which case failed.
      const destination = tree({ present: "p" })
      expect(await unpack(file, destination, format, { target: LINUX_X64 }), name).toBe(false)
      expect(listing(destination), name).toEqual({ present: "p" })
      expect(NodeFS.readdirSync(outside), name).toEqual([])
    }
    // Only a part that equals ".." climbs, so "a..b" is fine.
    expect(["a/b", "./a", "a..b/c"].every(safeName)).toBe(true)
    // With some, a single accepted name fails the check. Backslashes and drive letters are refused
    // on every system.
    expect(["../a", "a/../../b", "/a", "\\a", "C:\\a", "a\\..\\b"].some(safeName)).toBe(false)
  })

  it("fails a file that is no archive", async () => {
    const destination = tempDir("lsp-unpack-out")
    // The listing command exits with an error for both formats, so unpack returns before it
    // creates a staging folder.
    for (const format of ["tar", "zip"] as const)
      expect(await unpack(saved(Buffer.from("not an archive"), "a"), destination, format, { target: LINUX_X64 })).toBe(
        false,
      )
    expect(listing(destination)).toEqual({})
  })

  it("keeps quotes in Windows paths literal for PowerShell", () => {
    // The script is the fifth element, after the program and its three switches. Inside single
    // quotes PowerShell reads a doubled quote as one literal quote, so it's is written it''s.
    const script = expandArchiveCommand("/tmp/it's/a.zip", "/tmp/o'b")[4]
    expect(script).toBe(
      "$global:ProgressPreference = 'SilentlyContinue'; Expand-Archive -Path '/tmp/it''s/a.zip' -DestinationPath '/tmp/o''b' -Force",
    )
  })
})
