// Placeholder signatures: this module is being built now.
export const kv: Pick<Storage, "getItem" | "setItem" | "removeItem"> = localStorage;
