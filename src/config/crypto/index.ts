export * from "./ed25519Verification";
// The sealed box is loaded on first use (it needs the WebAssembly library): import it by its path.
