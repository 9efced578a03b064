import { apiGet, avisoSinConexion, outcome } from '../services/api.ts';
import { APIanadirUsuarioTavrino } from '../shell/config.ts';
import { session } from '../shell/session.ts';
import { abrirDialogo } from '../shell/ui/dialog.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { aparecer, desvanecerCargando } from '../shell/ui/overlays.ts';
import { byId } from '../shell/ui/dom.ts';
import { recargaTrasCambio } from '../contacts/list-store.ts';

// A representative's client-code edits on the partner of the open conversation: the "#"
// command's assignment, and the contact card's changes (code, given name, the link).

export const AVISO_CODIGO_OK = 'Código actualizado correctamente.';
export const AVISO_ERROR_EDICION = 'Ocurrió algún error, inténtelo más tarde.';

export type EdicionCliente = { setcodigocliente: string } | { setnombrecliente: string } | { borrarConexion: 'true' };

/**
 * Sends one edit of the partner's client data with the loading overlay; true when the server
 * made it. A refusal and a failed request show their notices here.
 */
export async function editarCliente(edicion: EdicionCliente): Promise<boolean> {
  aparecer(byId('cargando'), 150);
  try {
    const r = await apiGet(APIanadirUsuarioTavrino, { resusu: session.destinatario, ...edicion });
    if (!r.ok) {
      avisoSinConexion();
      return false;
    }
    if (outcome(r.data, 'respuesta') === 'OK') return true;
    mostrarAviso(AVISO_ERROR_EDICION, 2000);
    return false;
  } finally {
    void desvanecerCargando();
  }
}

/** The "#codigocliente" command: asks, then assigns the code as typed (an empty one too). */
export function procesoSetCodigoCliente(codigo: string): void {
  abrirDialogo({
    titulo: 'Asignación de código de cliente',
    contenido: "¿Quieres asignar el código '" + codigo + "' al cliente " + session.destinatario_nombre + '?',
    confirmar: 'SI',
    cancelar: 'NO',
    id: 'dialogoAsignarCodigo',
    alConfirmar: () => {
      void editarCliente({ setcodigocliente: codigo }).then((ok) => {
        if (!ok) return;
        // The reloaded first page brings the code into the held list.
        void recargaTrasCambio();
        mostrarAviso(AVISO_CODIGO_OK, 2000);
      });
    },
  });
}
