// Placeholder signatures: this module is being built now.
export function abrirBaseDatos(_usuario: string): void {}
export function consultarCuota(): void {}
