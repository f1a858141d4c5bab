export * from "./configAttempts";
export * from "./configEnvelope";
export * from "./configErrors";
export * from "./configFetch";
export * from "./configRepository";
export * from "./configRequest";
export * from "./crypto";
export * from "./deviceKey";
// Loaded on first use with the WebAssembly library it needs: import the class by its path.
export type { DeviceKeyPair } from "./deviceKeyPair";
export * from "./profileCache";
export * from "./secureStore";
export * from "./serviceConstants";
