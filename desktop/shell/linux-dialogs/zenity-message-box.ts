// A message box through zenity: the default button is zenity's OK, the cancel button its Cancel (which is
// also Escape and closing the box), the others extra buttons that zenity names on its output. Texts go over
// as plain text (no markup), each as its own argument.
import { spawn } from "node:child_process"
import type { MessageBoxOptions } from "../shell.ts"

type Env = Readonly<Record<string, string | undefined>>

export const zenityMessageBoxArguments = (box: MessageBoxOptions): Array<string> => {
  const buttons = box.buttons === undefined || box.buttons.length === 0 ? ["OK"] : [...box.buttons]
  const defaultId = box.defaultId ?? 0
  const text = box.detail === undefined || box.detail === "" ? box.message : `${box.message}\n\n${box.detail}`
  const kind =
    buttons.length > 1
      ? "--question"
      : box.type === "error"
        ? "--error"
        : box.type === "warning"
          ? "--warning"
          : "--info"
  const args = [kind, "--no-markup", `--text=${text}`]
  if (box.title !== undefined && box.title !== "") args.push(`--title=${box.title}`)
  args.push(`--ok-label=${buttons[defaultId] ?? buttons[0]}`)
  if (buttons.length > 1) {
    const cancelId = box.cancelId ?? buttons.length - 1
    args.push(`--cancel-label=${buttons[cancelId]}`)
    buttons.forEach((label, index) => {
      if (index !== defaultId && index !== cancelId) args.push(`--extra-button=${label}`)
    })
  }
  return args
}

/** The index of the chosen button from zenity's exit status and output. */
export const zenityMessageBoxAnswer = (box: MessageBoxOptions, status: number | null, output: string): number => {
  const buttons = box.buttons === undefined || box.buttons.length === 0 ? ["OK"] : box.buttons
  const defaultId = box.defaultId ?? 0
  const cancelId = box.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0)
  if (status === 0) return defaultId
  const named = output.replace(/\n$/, "")
  const extra = buttons.findIndex((label, index) => label === named && index !== defaultId && index !== cancelId)
  return extra >= 0 ? extra : cancelId
}

export const showZenityMessageBox = (program: string, env: Env, box: MessageBoxOptions) =>
  new Promise<{ readonly response: number }>((resolve, reject) => {
    const child = spawn(program, zenityMessageBoxArguments(box), {
      shell: false,
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...env },
    })
    let output = ""
    child.stdout?.setEncoding("utf8")
    child.stdout?.on("data", (chunk: string) => {
      output += chunk
    })
    child.once("error", (error) => reject(new Error(`zenity could not start: ${error.message}`)))
    child.once("close", (status) => resolve({ response: zenityMessageBoxAnswer(box, status, output) }))
  })
