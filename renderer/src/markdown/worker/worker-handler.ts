// The worker's message handler, kept apart from the worker scope so it runs anywhere a test or an in-page stand-in
// needs it: parses run at once, projections and highlights go through their keyed queues.
import type { HighlightRequest, Projection, ProjectRequest, WorkerAnswer, WorkerRequest } from "../markdown-protocol.ts"
import { errorMessage } from "./error-message.ts"
import { type CodeStream, highlight } from "./highlighter.ts"
import { createLatestWorkerQueue } from "./latest-queue.ts"
import { parse } from "./parse.ts"
import { project } from "./projection.ts"

export const createMarkdownWorkerHandler = (
  post: (answer: WorkerAnswer) => void,
): ((request: WorkerRequest) => void) => {
  const streams = new Map<string, CodeStream>()
  const projections = new Map<string, Projection>()
  const superseded = (request: { readonly id: number; readonly key: string }) =>
    post({ type: "superseded", id: request.id, key: request.key })

  // A projection that throws leaves the key's stored projection as it was.
  const runProject = (request: ProjectRequest): WorkerAnswer => {
    try {
      const projection = project(projections.get(request.key), request.text, request.live)
      projections.set(request.key, projection)
      return { type: "project", id: request.id, key: request.key, projection }
    } catch (error) {
      return { type: "error", id: request.id, key: request.key, message: errorMessage(error) }
    }
  }

  const highlights = createLatestWorkerQueue<HighlightRequest>({
    run: async (request) => post(await highlight(request, streams)),
    supersede: superseded,
    dispose: (key) => streams.delete(key),
  })
  const projects = createLatestWorkerQueue<ProjectRequest>({
    run: async (request) => post(runProject(request)),
    supersede: superseded,
    dispose: (key) => projections.delete(key),
  })

  return (request) => {
    switch (request.type) {
      case "dispose":
        highlights.dispose(request.key)
        projects.dispose(request.key)
        return
      case "parse":
        void parse(request).then(post)
        return
      case "project":
        projects.highlight(request)
        return
      default:
        highlights.highlight(request)
    }
  }
}
