export * from "./buildSettings";
export * from "./boundedBody";
export * from "./bytes";
export * from "./errors";
export * from "./json";
