/*
 * Checks the shell prompt text by looking for fragments instead of comparing whole strings, so
 * wording can change as long as the tested phrases stay. One test fills small templates directly,
 * one builds profiles for five shell names, and one renders the full description and then varies
 * the platform. The tests start no shell and share only a constant.
 */
import { assert, describe, it } from "@effect/vitest"
import {
  chainGuidance,
  MissingPromptValueError,
  profile,
  render,
  renderPrompt,
  shellDisplayName,
} from "./shell-prompt.ts"

const limits = { maxLines: 2000, maxBytes: 51200 }

describe("shell tool description", () => {
  it("fills placeholders, ignores unused values and refuses a missing one", () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the template's own placeholders
    assert.strictEqual(renderPrompt("${a} and ${b}", { a: "1", b: "2", c: "3" }), "1 and 2")
    // The third argument is matched against the error's message, so this covers the `message`
    // getter as well as the class.
    assert.throws(
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the template's own placeholders
      () => renderPrompt("${a} ${gone}", { a: "1" }),
      MissingPromptValueError,
      "Missing shell prompt value: gone",
    )
  })

  it("describes each shell in its own syntax", () => {
    // The Windows PowerShell text does mention `&&`, in the note that it is not available, so
    // `lacks` has to name the whole chaining phrase and not just the operator.
    const cases = [
      { name: "bash", has: ["Executes a given bash command", "`head` or `tail`", "`&&`"], lacks: ["shell notes"] },
      { name: "zsh", has: ["Executes a given bash command"], lacks: ["shell notes"] },
      {
        name: "pwsh",
        has: ["PowerShell (7+) shell notes", "`&&` and `||` are supported", "Select-Object -First"],
        lacks: [],
      },
      {
        name: "powershell",
        has: ["Windows PowerShell (5.1) shell notes", "if ($?) { cmd2 }"],
        lacks: ["chain them with `&&`"],
      },
      { name: "cmd", has: ["cmd.exe shell notes", "`if exist`", "`more`", "cd /d", '"where cmd"'], lacks: [] },
    ]
    for (const { name, has, lacks } of cases) {
      const { intro, commandSection } = profile(name, "win32", limits, 120000)
      const text = `${intro}\n${commandSection}`
      for (const piece of has) assert.include(text, piece, `${name} has ${piece}`)
      for (const piece of lacks) assert.notInclude(text, piece, `${name} lacks ${piece}`)
    }
    assert.strictEqual(shellDisplayName("fish"), "fish")
    assert.include(chainGuidance("powershell"), "cmd1; if ($?) { cmd2 }")
  })

  it("names the system, the shell, the temporary folder, the default time-out and the limits", () => {
    // These values differ from the shared `limits`, which shows that the numbers in the text come
    // from the arguments.
    const text = render("bash", "linux", { maxLines: 10, maxBytes: 99 }, 5000, "/tmp/scratch")
    for (const piece of ["linux", "shell bash", "/tmp/scratch", "5000ms", "10 lines", "99 bytes"])
      assert.include(text, piece)
    assert.notInclude(text, "${")
    assert.include(profile("pwsh", "linux", limits, 1).commandSection, "/Users/name/My Documents")
    assert.include(profile("pwsh", "win32", limits, 1).commandSection, "C:\\Users\\name\\My Documents")
  })
})
