// The real agent server as a child process, with the scripted model provider, for the page's end-to-end
// tests. The page is only ever fetched from loopback: the server's unclaimed paths go to the page server
// given here, or to a loopback port nobody listens on; never to the hosted web app.
import * as ServerProcess from "../../server/http/server-process.fixture.ts"

export {
  authorization,
  call,
  model,
  PASSWORD,
  prompt,
  say,
  toolCall,
  USERNAME,
} from "../../server/http/server-process.fixture.ts"

/** Nobody listens on the discard port; an unclaimed path then answers the server's 502. */
export const NO_PAGE = "http://127.0.0.1:9"

export interface Options extends ServerProcess.Options {
  /** Where the server forwards the page's own paths: a page server of `page-build.ts`, say. */
  readonly page?: string
}

export const start = (options: Options = {}): Promise<ServerProcess.ServerProcess> => {
  const { page, ...rest } = options
  return ServerProcess.start({ ...rest, env: { ...rest.env, TARNWICK_WEB_UI_URL: page ?? NO_PAGE } })
}
