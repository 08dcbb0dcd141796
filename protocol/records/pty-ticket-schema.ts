// The marker a connect-token request carries, shared with the page that sends it. A page's form cannot
// set a header, so its presence shows the request came from script allowed to make it.
export const TICKET_HEADER = "x-tarnwick-ticket"
export const TICKET_HEADER_VALUE = "1"
