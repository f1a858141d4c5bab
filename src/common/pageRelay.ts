/**
 * Set by the page's server on an answer of its own, when the service could not be asked: the page
 * reports it as a failed connection, not as the service's answer. Shared with the server's relay.
 */
export const RELAY_FAILURE_HEADER = "x-tavrin-relay-failure";
