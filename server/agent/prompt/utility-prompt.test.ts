/*
 * Checks the fixed instruction texts as they stand once the module has loaded them, so a failure
 * here usually means that a resource file was edited. One group of cases looks at form: no
 * leftover placeholders, the expected blocks and fields, the final line feed. Another compares the
 * paired texts with each other, so that an edit to one title text has to be made in the other too.
 * The last case imports the module in a separate process.
 */
import * as ChildProcess from "node:child_process"
import * as NodeOS from "node:os"
import { describe, expect, it } from "vitest"
import {
  CompactionPrompt,
  ExplorePrompt,
  GeneratePrompt,
  PROMPT_SUMMARY,
  PROMPT_TITLE,
  SummaryPrompt,
  TitlePrompt,
} from "./utility-prompt.ts"

const texts = {
  TitlePrompt,
  SummaryPrompt,
  CompactionPrompt,
  ExplorePrompt,
  GeneratePrompt,
  PROMPT_TITLE,
  PROMPT_SUMMARY,
}

describe("utility prompts", () => {
  // Object.entries yields name and text pairs; the name fills the test title, and the length floor
  // catches an empty or cut-off resource.
  it.each(Object.entries(texts))("%s is sent as it is, with no placeholder", (_, text) => {
    expect(text.trim().length).toBeGreaterThan(300)
    for (const marker of ["{{", "${", "$ARGUMENTS", "$1"]) expect(text).not.toContain(marker)
  })

  it("the two title texts differ only in their characters, their file example and the final line feed", () => {
    expect(TitlePrompt).toContain("≤50 characters")
    expect(TitlePrompt.endsWith("\n")).toBe(true)
    expect(PROMPT_TITLE).toContain("<=50 characters")
    expect(PROMPT_TITLE.endsWith("\n")).toBe(false)
    expect(PROMPT_TITLE).not.toMatch(/[≤→]/)
    // Equal arrow counts show that each arrow was rewritten rather than dropped.
    expect(PROMPT_TITLE.match(/ -> /g)).toHaveLength(TitlePrompt.match(/ → /g)!.length)
    expect(TitlePrompt).toContain('"@src/auth.ts')
    expect(PROMPT_TITLE).toContain('"@src/credentials.ts')

    const lines = (text: string) => text.replaceAll("≤", "<=").replaceAll("→", "->").trimEnd().split("\n")
    // Lines are paired by index after both texts are brought to the same ASCII form, so a line
    // inserted in just one of them shifts the rest and makes them all differ.
    const differing = lines(TitlePrompt).filter((line, index) => line !== lines(PROMPT_TITLE)[index])
    expect(differing).toEqual([expect.stringContaining("@src/auth.ts")])
  })

  it("the title text frames its rules and ten examples, four of them with a file", () => {
    for (const block of ["task", "rules", "examples"]) {
      expect(TitlePrompt).toContain(`<${block}>\n`)
      expect(TitlePrompt).toContain(`\n</${block}>`)
    }
    const examples = TitlePrompt.split("<examples>\n")[1].split("\n</examples>")[0].split("\n")
    expect(examples).toHaveLength(10)
    // The pattern wants an "@" word after an opening quote with no other quote between.
    expect(examples.filter((example) => /"[^"]*@\S+/.test(example))).toHaveLength(4)
    // Every example title keeps to the limit the text sets.
    for (const example of examples) expect(example.split(" → ")[1].length).toBeLessThanOrEqual(50)
  })

  it("the event-sourced summary text is the summary text without its final line feed", () => {
    expect(SummaryPrompt.endsWith("\n")).toBe(true)
    expect(PROMPT_SUMMARY).toBe(SummaryPrompt.slice(0, -1))
  })

  it("the generation text asks for the three fields of a generated agent", () => {
    for (const field of ['"identifier"', '"whenToUse"', '"systemPrompt"']) expect(GeneratePrompt).toContain(field)
    expect(GeneratePrompt).toContain("Use this agent when...")
    expect(GeneratePrompt.match(/<example>/g)).toHaveLength(2)
  })

  it("loads the texts relative to the module, whatever the working folder", () => {
    const module = new URL("./utility-prompt.ts", import.meta.url).href
    const script = `const m = await import(${JSON.stringify(module)}); process.stdout.write(m.TitlePrompt)`
    // The child starts in the temporary folder, so a path taken from the working folder would fail
    // there. Writing straight to stdout adds no line feed, which lets the comparison be exact.
    const output = ChildProcess.execFileSync(process.execPath, ["--input-type=module", "-e", script], {
      cwd: NodeOS.tmpdir(),
      encoding: "utf8",
    })
    expect(output).toBe(TitlePrompt)
  })
})
