// A port for a test to hand to a child, or to find nothing at: below the ephemeral range that
// every listen(0) in the suite draws from, so no other test's server takes it in between.
export { unclaimedLoopbackPort as unclaimedPort } from "../server/embedded/unclaimed_port.ts";
