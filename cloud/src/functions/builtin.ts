import type { CloudContext } from "../context.js";

/** Registers the product's callable functions on the local cloud. */
export function registerBuiltinFunctions(_ctx: CloudContext): void {}
