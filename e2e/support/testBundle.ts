// The browser tests' servers and bundles, shared with the benches.
export * from "../../test/testBundle";
