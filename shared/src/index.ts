export * from "./socketEvents";
export * from "./room";
export * from "./events";
