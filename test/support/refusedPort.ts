/**
 * A loopback port that refuses connections: below the ephemeral range, so that no server a test
 * starts on port 0 can be given it meanwhile (as happens to a port closed after listening), and
 * not one the browser refuses to try.
 */
export const REFUSED_LOOPBACK_PORT = 1023;
