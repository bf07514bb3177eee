export * from "./platform/file-system";
