// Placeholder signatures: this module is being built now.
export function prepararFechaPicker(): void {}
