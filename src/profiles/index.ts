export * from "./serverProfile";
