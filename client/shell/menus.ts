// Placeholder signatures: this module is being built now.
export function enlazarMenus(): void {}
