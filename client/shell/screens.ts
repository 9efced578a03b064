// Placeholder signatures: this module is being built now.
export function construirPantallas(): void {}
export function mostrarErrorParametros(): void {}
