// The local server and the pages talk over loopback; a proxy from the environment must never sit between.
const LOOPBACK = ["127.0.0.1", "localhost", "::1"]

export const withLoopback = (value: string | undefined): string => {
  const items = (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
  for (const host of LOOPBACK) {
    if (!items.some((item) => item.toLowerCase() === host)) items.push(host)
  }
  return items.join(",")
}

/** Both spellings are set apart, so that each ends up holding the three loopback hosts. */
export const ensureLoopbackNoProxy = (env: NodeJS.ProcessEnv = process.env) => {
  for (const name of ["NO_PROXY", "no_proxy"]) env[name] = withLoopback(env[name])
}
