import { esIdInvitado, nuevoIdInvitado } from '../guest-id.ts';

// The guest's id is made once per browser and kept; every later visit signs in as the
// same guest. An id of another shape (an older page's) is replaced: the server refuses it.
const CLAVE = 'usuarioTemporal';

function leer(): string | null {
  try {
    return localStorage.getItem(CLAVE);
  } catch {
    return null;
  }
}

function guardar(id: string): void {
  try {
    localStorage.setItem(CLAVE, id);
  } catch {
    // Private mode or storage off: this visit still gets in, the next one as a new guest.
  }
}

let id = leer();
if (!id || !esIdInvitado(id)) {
  id = nuevoIdInvitado(crypto.getRandomValues(new Uint8Array(16)));
  guardar(id);
}
location.replace(`getuser.php?usuario=${encodeURIComponent(id)}`);
