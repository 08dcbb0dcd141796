/*
 * Checks how prompt templates and single prompt parts turn into message parts, using files put
 * into the fixture's project, home and outside folders. The first group compares the parts found
 * for a template's mentions. The second passes one part at a time through `resolve`, which
 * supplies a default context, and splits the result with `synthetic` and `files`, so the text for
 * the model and the part that remains a file are checked apart. The permission tests run the
 * resolver in a fiber because it waits for a reply. The files are shared between tests, so a
 * change to their content changes expected strings further down.
 */
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import type { PartInput } from "../../protocol/records/prompt-input.ts"
import * as Permission from "../session/permission.ts"
import * as Session from "../session/session.ts"
import * as Fixture from "./prompt-intake.fixture.ts"
import { agentHint, type PartContext, type PartDraft, resolvePromptParts, resolveUserPart } from "./prompt-parts.ts"

const fixture = Fixture.make("prompt-parts-")
afterAll(fixture.remove)
const { project, outside, home, put } = fixture

put(NodePath.join(project, "notes", "plan.txt"), "first\nsecond\nthird\nfourth\n")
put(NodePath.join(project, "docs", "guide.md"), "# Guide\n")
put(NodePath.join(project, ".env"), "KEY=1\n")
put(NodePath.join(home, "todo.md"), "buy milk\n")
put(NodePath.join(outside, "secret.txt"), "outside words\n")
/**
 * The same bytes serve as the image on disk, as the expected base64 of its data URL and as the
 * blob of the MCP resources.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
put(NodePath.join(project, "shot.png"), PNG)

const url = (path: string) => pathToFileURL(path).href
const fileURL = (...parts: ReadonlyArray<string>) => url(NodePath.join(project, ...parts))

describe("resolvePromptParts", () => {
  // Flattens each part after the first into one string, so a table row can list its expected parts
  // as plain text.
  const mentioned = (template: string) =>
    fixture.run(() =>
      Effect.map(resolvePromptParts(template), (parts) => {
        // The template stays whole as the first part, mentions included; the other parts are added
        // to it and replace nothing in it.
        assert.deepStrictEqual(parts[0], { type: "text", text: template })
        // Lookups run concurrently and push parts as they finish, so their order varies. Sorting
        // removes that, which means a row with several parts must list them in sorted order:
        // "application/x-directory docs" before "text/plain notes/plan.txt".
        return parts
          .slice(1)
          .map((part) =>
            part.type === "file" ? `${part.mime} ${part.filename} ${part.url}` : `${part.type} ${JSON.stringify(part)}`,
          )
          .sort()
      }),
    )

  // The rows cover where a mention ends, what does not count as one, and the order of lookups: a
  // file or folder is tried first, and an agent only when nothing exists at the path. A name that
  // matches neither adds no part and raises no error.
  it.effect.each([
    {
      name: "a comma and a full stop end the mentions",
      template: "Read @notes/plan.txt, then @docs.",
      parts: [
        `application/x-directory docs ${fileURL("docs")}`,
        `text/plain notes/plan.txt ${fileURL("notes", "plan.txt")}`,
      ],
    },
    { name: "an address is no mention", template: "mail name@host.com about it", parts: [] },
    { name: "a mention inside inline code is none", template: "run `@notes/plan.txt` later", parts: [] },
    {
      name: "a file that starts with a dot",
      template: "check @.env please",
      parts: [`text/plain .env ${fileURL(".env")}`],
    },
    {
      name: "the home folder for ~/",
      template: "see @~/todo.md",
      parts: [`text/plain ~/todo.md ${url(NodePath.join(home, "todo.md"))}`],
    },
    {
      name: "an agent when no file has the name",
      template: "ask @explore to look",
      parts: [`agent ${JSON.stringify({ type: "agent", name: "explore" })}`],
    },
    { name: "nothing for neither file nor agent", template: "what about @nobody here", parts: [] },
    {
      name: "a repeated mention once",
      template: "@docs and @docs again",
      parts: [`application/x-directory docs ${fileURL("docs")}`],
    },
  ])("$name", ({ template, parts }) => Effect.map(mentioned(template), (found) => assert.deepStrictEqual(found, parts)))
})

/**
 * The default context names no origin, which the resolver treats as "user". Tests of model-written
 * prompts must therefore pass `origin` themselves.
 */
const resolve = (part: PartInput, context: Partial<PartContext> = {}) =>
  resolveUserPart(part, { sessionID: "ses_1", messageID: "msg_1", agent: "build", ...context })

/**
 * Keeps the order of the drafts. After a successful read of text or a folder, index 0 is the line
 * naming the read tool's input and index 1 is its output; after a failure the note is the only
 * entry.
 */
const synthetic = (parts: ReadonlyArray<PartDraft>) =>
  parts.flatMap((part) => (part.type === "text" && part.synthetic === true ? [part.text] : []))

const files = (parts: ReadonlyArray<PartDraft>) => parts.filter((part) => part.type === "file")

describe("resolveUserPart", () => {
  it.effect("keeps text and subtask parts, and adds the task hint to an agent part", () =>
    fixture.run(() =>
      Effect.gen(function* () {
        const text = yield* resolve({ id: "prt_a", type: "text", text: "hello" })
        // The strict comparison shows that a given id is kept and that the session and message ids
        // are the only additions.
        assert.deepStrictEqual(text, [
          { id: "prt_a", type: "text", text: "hello", sessionID: "ses_1", messageID: "msg_1" },
        ])
        const subtask = yield* resolve({
          type: "subtask",
          prompt: "p",
          description: "d",
          agent: "explore",
          command: "c",
        })
        // No id was sent, so the draft has no id key at all; numbering it is left to the intake.
        assert.deepStrictEqual(subtask, [
          {
            type: "subtask",
            prompt: "p",
            description: "d",
            agent: "explore",
            command: "c",
            sessionID: "ses_1",
            messageID: "msg_1",
          },
        ])
        const agent = yield* resolve({ type: "agent", name: "explore" })
        assert.deepStrictEqual(agent[0], { type: "agent", name: "explore", sessionID: "ses_1", messageID: "msg_1" })
        // The hint is a separate synthetic part after the agent part, and it is built from the
        // agent's name.
        assert.deepStrictEqual(synthetic(agent), [agentHint("explore")])
      }),
    ),
  )

  // The line range travels in the URL's query and is inclusive: start=2 and end=3 become offset 2
  // and limit 2, since 3 - 2 + 1 = 2.
  it.effect("reads the selected lines of a file into synthetic text beside the part", () =>
    fixture.run(() =>
      Effect.gen(function* () {
        const parts = yield* resolve({
          id: "prt_file",
          type: "file",
          mime: "text/plain",
          filename: "plan.txt",
          url: `${fileURL("notes", "plan.txt")}?start=2&end=3`,
        })
        const [intro, content] = synthetic(parts)
        // Compared as serialized JSON, so the order of the keys matters as well: `filePath`,
        // `offset`, `limit`.
        assert.include(
          intro,
          JSON.stringify({ filePath: NodePath.join(project, "notes", "plan.txt"), offset: 2, limit: 2 }),
        )
        // Lines keep their numbers from the whole file, so the selection starts at 2 and not at 1.
        assert.include(content, "2: second\n3: third")
        assert.notInclude(content, "first")
        assert.notInclude(content, "fourth")
        // The part shown by the client survives with its id and its full URL, query included; the
        // content is only in the synthetic text.
        assert.deepStrictEqual(files(parts), [
          {
            id: "prt_file",
            type: "file",
            mime: "text/plain",
            filename: "plan.txt",
            url: `${fileURL("notes", "plan.txt")}?start=2&end=3`,
            sessionID: "ses_1",
            messageID: "msg_1",
          },
        ])
      }),
    ),
  )

  it.effect("lists a folder, and a text file sent with another type keeps its content as text only", () =>
    fixture.run(() =>
      Effect.gen(function* () {
        const folder = yield* resolve({ type: "file", mime: "application/x-directory", url: fileURL("docs") })
        assert.include(synthetic(folder)[1], "<type>directory</type>\n<entries>\nguide.md")
        // A folder keeps its own type, because the directory type is already dropped on the way to
        // the model and needs no change to text/plain.
        assert.strictEqual(files(folder)[0].type === "file" && files(folder)[0].mime, "application/x-directory")
        const markdown = yield* resolve({ type: "file", mime: "text/markdown", url: fileURL("docs", "guide.md") })
        assert.include(synthetic(markdown)[1], "1: # Guide")
        // A file part of another type with a file URL would reach the model as a file it cannot open.
        assert.deepStrictEqual(
          files(markdown).map((part) => part.type === "file" && part.mime),
          ["text/plain"],
        )
      }),
    ),
  )

  // The read tool returns the image as an attachment, so the resolver takes the branch that builds
  // new file parts. The first one inherits the sent id and filename, while its type and URL come
  // from the attachment.
  it.effect("turns an image file into a data-URL file part in the place of the one sent", () =>
    fixture.run(() =>
      Effect.gen(function* () {
        const parts = yield* resolve({
          id: "prt_img",
          type: "file",
          mime: "image/png",
          filename: "shot.png",
          url: fileURL("shot.png"),
        })
        assert.deepStrictEqual(files(parts), [
          {
            id: "prt_img",
            type: "file",
            mime: "image/png",
            url: `data:image/png;base64,${PNG.toString("base64")}`,
            filename: "shot.png",
            sessionID: "ses_1",
            messageID: "msg_1",
          },
        ])
      }),
    ),
  )

  it.effect("a file that cannot be read leaves a note instead of failing the prompt", () =>
    fixture.run(() =>
      Effect.gen(function* () {
        const text = yield* resolve({ type: "file", mime: "text/plain", url: fileURL("gone.txt") })
        // The failure is caught and turned into one note that replaces both the input line and the
        // output. The path appears twice: once from the resolver's wording and once from the error
        // message.
        assert.deepStrictEqual(synthetic(text), [
          `Read tool failed to read ${NodePath.join(project, "gone.txt")} with the following error: File not found: ${NodePath.join(project, "gone.txt")}`,
        ])
        // A text/plain part may stay after a failure, since it never reaches the model as a file.
        assert.lengthOf(files(text), 1)
        // An image part that stayed a file URL would fail the image step; only the note remains.
        const image = yield* resolve({ type: "file", mime: "image/png", url: fileURL("gone.png") })
        assert.lengthOf(files(image), 0)
        assert.lengthOf(synthetic(image), 1)
      }),
    ),
  )

  it.effect("decodes a text file sent as a data URL", () =>
    fixture.run(() =>
      Effect.gen(function* () {
        const encoded = Buffer.from("pasted words").toString("base64")
        const parts = yield* resolve({
          type: "file",
          mime: "text/plain",
          filename: "paste.txt",
          url: `data:text/plain;base64,${encoded}`,
        })
        // The text is decoded straight from the URL without the read tool, so there is one
        // synthetic part, headed by the filename, and no line about a tool call.
        assert.deepStrictEqual(synthetic(parts), ["Contents of the attached file paste.txt:\n\npasted words"])
        assert.lengthOf(files(parts), 1)
      }),
    ),
  )

  describe("a file outside the project", () => {
    // Both origins below resolve this same part, so the difference in outcome comes from the
    // context and not from the path.
    const secret: PartInput = { type: "file", mime: "text/plain", url: url(NodePath.join(outside, "secret.txt")) }

    it.effect("is read unasked for the user's own prompt", () =>
      fixture.run(({ published }) =>
        Effect.gen(function* () {
          // With no origin given, `bypassCwdCheck` is true for the read, which lets it leave the
          // project without a permission event.
          const parts = yield* resolve(secret, { agent: "explore" })
          assert.include(synthetic(parts)[1], "1: outside words")
          assert.isFalse(published.some((event) => event.type === "permission.asked"))
        }),
      ),
    )

    // Resolves the outside file as a model-written prompt and answers the ask it raises with
    // `reply`, returning the ask, the parts and the session for the tests to inspect.
    const modelWritten = (reply: "once" | "reject") =>
      fixture.run(({ event }) =>
        Effect.gen(function* () {
          const session = yield* Session.use.create()
          // Must run in its own fiber: the read is held up by the ask, so waiting for it here
          // would keep the reply below from being sent.
          const fiber = yield* Effect.forkChild(
            resolve(secret, { sessionID: session.id, agent: "explore", origin: "model" }),
          )
          const asked = yield* event("permission.asked")
          // The reply has to carry the id of the ask, so the event is awaited first; only then can
          // the fiber be joined.
          yield* Permission.use.reply({ requestID: asked.data.id, reply })
          return { asked: asked.data, parts: yield* Fiber.join(fiber), sessionID: session.id }
        }),
      )

    it.effect("asks external_directory for the folder in a prompt the model wrote", () =>
      Effect.gen(function* () {
        const { asked, parts, sessionID } = yield* modelWritten("once")
        assert.strictEqual(asked.sessionID, sessionID)
        assert.strictEqual(asked.permission, "external_directory")
        // The pattern covers the folder that holds the file, while the exact path is in the
        // metadata.
        assert.deepStrictEqual(asked.patterns, [`${outside}/*`])
        assert.strictEqual(asked.metadata.filepath, NodePath.join(outside, "secret.txt"))
        assert.include(synthetic(parts)[1], "1: outside words")
      }),
    )

    // A rejection is handled like any other failed read: the resolver still succeeds, and its
    // single note carries the error without the file's words.
    it.effect("keeps the content out when the user rejects the ask", () =>
      Effect.gen(function* () {
        const { parts } = yield* modelWritten("reject")
        const notes = synthetic(parts)
        assert.lengthOf(notes, 1)
        assert.include(notes[0], "Read tool failed to read")
        assert.notInclude(notes[0], "outside words")
      }),
    )

    // The model origin alone does not cause an ask; the path must also lie outside the project.
    it.effect("asks nothing for a model-written mention inside the project", () =>
      fixture.run(({ published }) =>
        Effect.gen(function* () {
          const session = yield* Session.use.create()
          const parts = yield* resolve(
            { type: "file", mime: "text/plain", url: fileURL("notes", "plan.txt") },
            { sessionID: session.id, agent: "explore", origin: "model" },
          )
          assert.include(synthetic(parts)[1], "1: first")
          assert.isFalse(published.some((event) => event.type === "permission.asked"))
        }),
      ),
    )
  })

  describe("an MCP resource", () => {
    const png = PNG.toString("base64")
    // Base64 packs 3 bytes into 4 characters. The rounding gives 3495255 groups, which decode to
    // 10485765 bytes, 5 more than 10 MiB, so the blob is just over the limit.
    const big = "A".repeat(Math.ceil((10 * 1024 * 1024 + 3) / 3) * 4)
    // Keys join the client name and the URI with a space. The first entry holds a single object
    // and the others hold arrays, so both forms of `contents` are covered.
    const resources = {
      "docs notes://a": { contents: { uri: "notes://a", mimeType: "text/plain", text: "resource words" } },
      "docs img://b": { contents: [{ uri: "img://b", mimeType: "image/png", blob: png }] },
      "docs bin://c": { contents: [{ uri: "bin://c", mimeType: "application/zip", blob: png }] },
      "docs big://d": { contents: [{ uri: "big://d", mimeType: "image/png", blob: big }] },
    }
    const part = (uri: string, mime: string): PartInput => ({
      id: "prt_res",
      type: "file",
      mime,
      url: uri,
      source: { type: "resource", clientName: "docs", uri, text: { value: `@${uri}`, start: 0, end: uri.length + 1 } },
    })

    // `attached` lists the types of the expected data-URL parts, and `kept` says whether the sent
    // part survives. It survives only when nothing was attached and its type is one hidden from
    // the model, which is why the failed text/plain read keeps it and the refused zip and
    // oversized image do not.
    it.effect.each([
      { uri: "notes://a", mime: "text/plain", text: "resource words", attached: [] as Array<string>, kept: true },
      { uri: "img://b", mime: "image/png", text: "", attached: ["image/png"], kept: false },
      {
        uri: "bin://c",
        mime: "application/zip",
        text: "is not a supported attachment type",
        attached: [],
        kept: false,
      },
      { uri: "big://d", mime: "image/png", text: "exceeds 10 MiB", attached: [], kept: false },
      {
        uri: "none://e",
        mime: "text/plain",
        text: "Failed to read MCP resource none://e from docs",
        attached: [],
        kept: true,
      },
    ])("$uri", ({ uri, mime, text, attached, kept }) =>
      fixture.run(
        () =>
          Effect.gen(function* () {
            const parts = yield* resolve(part(uri, mime))
            assert.include(synthetic(parts).join("\n"), text)
            const fileParts = files(parts)
            // The data URL tells an attachment from the sent part, which still carries the
            // resource's URI.
            const attachments = fileParts.filter((file) => file.type === "file" && file.url.startsWith("data:"))
            assert.deepStrictEqual(
              attachments.map((file) => file.type === "file" && file.mime),
              attached,
            )
            // The first attachment replaces the sent part, so it must take over that part's id.
            if (attached.length > 0) assert.strictEqual(attachments[0].id, "prt_res")
            assert.strictEqual(
              fileParts.some((file) => file.type === "file" && file.url === uri),
              kept,
            )
          }),
        { resources },
      ),
    )
  })
})
