import { session } from '../shell/session.ts';
import { APICatalogo } from '../shell/config.ts';
import { avisoDialogo } from '../shell/ui/dialog.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { mostrarCargando, ocultarCargando } from '../shell/ui/overlays.ts';
import { cerrarDeslizada } from '../shell/ui/swipe.ts';
import { apiPost, avisoSinConexion, outcome } from '../services/api.ts';
import { aTexto } from '../services/fields.ts';
import { logError } from '../services/log.ts';
import { productoDelListado } from '../ordering/favourites.ts';

// A representative sends a catalogue product into the conversation; it comes back to both
// sides as a product message through the check for new messages.

export const AVISO_NO_ENVIADO = 'Ocurrió algún error. El producto no ha podido ser enviado.';

const enCurso = new Set<string>();

/** The share control of a catalogue row: posts the listing's record with that id, once per tap. */
export async function enviarProducto(id: unknown): Promise<void> {
  cerrarDeslizada();
  if (!session.conexionInternet) {
    avisoSinConexion();
    return;
  }
  const clave = aTexto(id);
  const producto = productoDelListado(clave);
  if (clave === '' || !producto || enCurso.has(clave)) return;
  enCurso.add(clave);
  mostrarCargando();
  try {
    const r = await apiPost(APICatalogo, {
      key2: session.key2,
      destinatario: session.destinatario,
      producto: JSON.stringify(producto),
      accion: 'enviarProducto',
    });
    // No answer at all (network, timeout) shows nothing more; any answer but "OK" is reported.
    if (!r.ok && (r.kind === 'network' || r.kind === 'timeout')) return;
    if (r.ok && outcome(r.data, 'respuesta') === 'OK') avisoDialogo('¡Hemos enviado el producto!', 'Enviar producto');
    else mostrarAviso(AVISO_NO_ENVIADO, 3000);
  } catch (e) {
    logError('catalogue: product not sent', e);
  } finally {
    enCurso.delete(clave);
    ocultarCargando();
  }
}
