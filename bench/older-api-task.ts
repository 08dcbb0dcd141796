// The five-request task through the older API (list the files with glob, read one, edit it, `cat` it with
// bash, answer): a session created and prompted with prompt_async, followed on `/event` to its idle event.
import { join } from "node:path"
import * as Server from "../server/http/server-process.fixture.ts"
import * as TaskServer from "./task-server.ts"

export const once = async (options: TaskServer.TaskOptions): Promise<TaskServer.TaskResult> => {
  const task = await TaskServer.start(options)
  const { server } = task
  try {
    const file = join(server.directory, TaskServer.FILE)
    server.provider.push(
      Server.toolCall("call_1", "glob", { pattern: "*.txt" }),
      Server.toolCall("call_2", "read", { filePath: file }),
      Server.toolCall("call_3", "edit", { filePath: file, oldString: "hello world", newString: "hello bench" }),
      Server.toolCall("call_4", "bash", { command: `cat ${file}`, description: "Show the file" }),
      Server.say("The file now says hello bench."),
    )
    const stream = await Server.events(server, "/event")
    const sessionID = await Server.prompt(server, "Change hello world to hello bench in hello.txt and show it.")
    const acceptedAt = performance.now()
    await stream.next(Server.idle(sessionID))
    const taskWall = performance.now() - acceptedAt
    stream.close()

    return TaskServer.result(task, acceptedAt, taskWall)
  } finally {
    await task.stop()
  }
}
