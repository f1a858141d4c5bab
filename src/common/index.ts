export * from "./buildSettings";
export * from "./bytes";
export * from "./errors";
export * from "./json";
