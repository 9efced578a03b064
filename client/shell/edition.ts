// Placeholder signatures: this module is being built now.
export function aplicarEdicion(_key: string): void {}
