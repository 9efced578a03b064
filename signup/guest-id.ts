// A web guest's user id: a prefix and 128 random bits. Only the entry page makes ids of this
// shape, so the sign-up can tell a guest's id from any account's user name.

const PREFIJO = 'web_';
const FORMA = /^web_[0-9a-f]{32}$/;

export function esIdInvitado(id: string): boolean {
  return FORMA.test(id);
}

export function nuevoIdInvitado(aleatorio: Uint8Array): string {
  if (aleatorio.length !== 16) throw new Error('a guest id takes 16 random bytes');
  return PREFIJO + Array.from(aleatorio, (b) => b.toString(16).padStart(2, '0')).join('');
}
