// Placeholder signatures: this module is being built now.
export function traducirEtiquetas(): void {}
export function traducir(text: string): string { return text; }
