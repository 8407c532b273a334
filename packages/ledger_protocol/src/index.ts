export * from "./commit";
export * from "./pull";
export * from "./push";
export * from "./wire_error";
export * from "./wire_json";
