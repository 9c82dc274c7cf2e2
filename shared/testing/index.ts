// Test tables that the shared rules, the server and the clients all run, so that they agree.
export * from "./nicknameCases";
