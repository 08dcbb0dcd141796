// Outgoing TLS trusts the runtime's own certificate authorities and the operating system's store, so that
// a company's own authority, installed on the machine, is trusted as a browser would.
import * as NodeTls from "node:tls"

/** Makes the union of both lists, without duplicates, the process's default authorities. */
export const trustSystemCertificates = (
  tls: Pick<typeof NodeTls, "getCACertificates" | "setDefaultCACertificates"> = NodeTls,
) => {
  const union = new Set([...tls.getCACertificates("default"), ...tls.getCACertificates("system")])
  tls.setDefaultCACertificates([...union])
}
