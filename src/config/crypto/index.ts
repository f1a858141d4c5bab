export * from "./ed25519Verification";
export * from "./sealedBox";
