export * from "./configRepository";
export * from "./deviceKey";
export * from "./deviceKeyPair";
export * from "./secureStore";
