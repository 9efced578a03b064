import { IMG_PERSONA, IMG_SOPORTE, isObject, letraDe, num, txt } from './model.ts';

// The group document's members as the client reads them, and the pictures of a tile and of
// the top bar while a member is entered. No DOM here.

/** One member of a group account. `key` is the member's own credential (his key1). */
export interface GroupMember {
  id: number | string;
  usuario: string;
  key: string;
  nombre: string;
  tipo: string;
  codcliente: string;
  sinleer: number;
}

/** The members of a group document, field by field; entries that are no object are left out. */
export function leerMiembros(grupo: unknown): GroupMember[] {
  if (!isObject(grupo) || !Array.isArray(grupo.usuarios)) return [];
  return grupo.usuarios.filter(isObject).map((m) => ({
    id: typeof m.id === 'number' ? m.id : txt(m.id),
    usuario: txt(m.usuario),
    key: txt(m.key),
    nombre: txt(m.nombre),
    tipo: txt(m.tipo),
    codcliente: txt(m.codcliente),
    sinleer: Math.max(0, Math.floor(num(m.sinleer))),
  }));
}

function foto(m: Pick<GroupMember, 'tipo' | 'id'>, fotos: string): string {
  const id = encodeURIComponent(String(m.id));
  if (m.tipo === 'comercial') return `${fotos}imgcoms/${id}.jpg`;
  if (m.tipo === 'restaurante') return `${fotos}imgres/${id}.jpg`;
  return '';
}

/** A tile's picture, by the first rule that applies. */
export function imagenMiembro(m: Pick<GroupMember, 'tipo' | 'id' | 'nombre'>, fotos: string): string {
  if (m.tipo === 'soporte') return IMG_SOPORTE;
  const f = foto(m, fotos);
  if (f) return f;
  const c = letraDe(m.nombre);
  return c ? `imagenes/letras/${c}.png` : IMG_PERSONA;
}

/**
 * What a tile's picture becomes when `fallida` failed to load: the letter picture of the
 * name's first character, then the person picture; null once that failed too.
 */
export function imagenTrasFallo(nombre: string, fallida: string): string | null {
  const c = (nombre[0] ?? '').toLowerCase();
  const letra = /^[a-z0-9]$/.test(c) ? `imagenes/letras/${c}.png` : '';
  if (letra && !fallida.endsWith(letra) && !fallida.endsWith(IMG_PERSONA)) return letra;
  return fallida.endsWith(IMG_PERSONA) ? null : IMG_PERSONA;
}

/** The top bar's picture of an entered member (a failure there shows the person picture). */
export function avatarMiembro(m: Pick<GroupMember, 'tipo' | 'id'>, fotos: string): string {
  if (m.tipo === 'soporte') return IMG_SOPORTE;
  return foto(m, fotos) || IMG_PERSONA;
}
