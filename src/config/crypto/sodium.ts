import sodium from "libsodium-wrappers";

// libsodium's WebAssembly build, instantiated before anything of it is used. It is most of a first
// script's size, so only modules loaded on first use import this one.
await sodium.ready;

export { sodium };
