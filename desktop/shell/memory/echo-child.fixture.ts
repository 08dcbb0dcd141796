// A child program for the utility-process tests: answers its parent through `parentPort()`.
import { parentPort } from "../parent-port.ts"

type Request =
  | { readonly kind: "echo"; readonly value: unknown }
  | { readonly kind: "crash"; readonly code: number }
  | { readonly kind: "print"; readonly text: string }

const port = parentPort()
// Started without the shell's channel: nothing to answer to.
if (port === undefined) process.exit(2)

port.on("message", (message) => {
  const request = message as Request
  if (request.kind === "echo") {
    port.postMessage({
      echo: request.value,
      args: process.argv.slice(2),
      cwd: process.cwd(),
      marker: process.env.ECHO_CHILD_MARKER,
    })
  } else if (request.kind === "crash") {
    process.exit(request.code)
  } else {
    process.stdout.write(request.text, () => port.postMessage({ printed: true }))
  }
})
port.postMessage({ ready: true })
