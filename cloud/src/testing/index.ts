export * from "./cloud.js";
export * from "./firebase.js";
