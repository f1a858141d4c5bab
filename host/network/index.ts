export * from "./hostNetwork";
