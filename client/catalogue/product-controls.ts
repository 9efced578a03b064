import { byId } from '../shell/ui/dom.ts';
import { abrirVisor, type BotonVisor } from '../shell/ui/viewer.ts';
import { cerrarDeslizada, enlazarDeslizar } from '../shell/ui/swipe.ts';
import { aNumero } from '../services/fields.ts';
import { logError } from '../services/log.ts';
import { habcuanto, habmas, habmasEscandallo, habmasLote, habmenos } from '../ordering/quantities.ts';
import { abrirEditorPrecio, abrirNotaLinea, borrarDesdeFila, confirmarBorrarHabitual } from '../ordering/favourites-screen.ts';
import { contextoActual, IMG_BORRAR, listaVisor } from './product.ts';
import { IMG_PRODUCTO } from './product-rules.ts';
import { enviarProducto } from './send-product.ts';

// What the controls of product rows do. One listener per list serves all its rows, so rows
// drawn later (or redrawn) need no binding of their own. A row says which entry it acts on
// (`data-uuid`) and which catalogue product it shows (`data-id`).

/** The lists whose rows are product rows. */
export const LISTAS_PRODUCTOS = ['listadehabituales', 'listacompra', 'listademensajes', 'catProductos', 'resultadosBusqueda'] as const;

const ANCHO_ACCION = 80;

function abrirFoto(caja: HTMLElement): void {
  const cual = caja.dataset.visor === 'busqueda' ? 'busqueda' : 'principal';
  const lista = listaVisor(cual);
  const indice = Number(caja.dataset.indice);
  if (lista.length === 0 || !Number.isInteger(indice)) return;
  const botones: BotonVisor[] = [];
  // Over the favourites, the viewer can also take the product on view out of them.
  if (cual === 'principal' && contextoActual().F) {
    botones.push({
      nombre: 'borrarFavorito',
      titulo: 'Borrar de favoritos',
      icono: IMG_BORRAR,
      alPulsar: (i) => {
        const e = lista[i];
        if (e && e.uuid !== '') confirmarBorrarHabitual(e.uuid);
      },
    });
  }
  abrirVisor(lista, indice, { botones });
}

/** Runs the control a tap landed on. */
function pulsar(control: HTMLElement, fila: HTMLElement): void {
  const uuid = fila.dataset.uuid ?? '';
  const id = fila.dataset.id ?? '';
  const desdeMensaje = fila.dataset.mensaje === '1';
  // The row acts on the entry a first purchase made from now on.
  const seguir = (nuevo: string | null) => {
    if (nuevo) fila.dataset.uuid = nuevo;
  };
  switch (control.dataset.accion) {
    case 'mas':
      seguir(habmas(uuid, false, id, desdeMensaje));
      break;
    case 'menos':
      habmenos(uuid);
      break;
    case 'cuanto':
      seguir(habcuanto(uuid, id, desdeMensaje));
      break;
    case 'mas-kit':
      habmasEscandallo(fila.dataset.nombre1 ?? '', aNumero(fila.dataset.escandallo));
      break;
    case 'mas-lote':
      habmasLote(uuid, fila.dataset.nombre1 ?? '', id);
      break;
    case 'cubierta':
      control.hidden = true;
      seguir(habmas(uuid, false, id, desdeMensaje));
      break;
    case 'foto':
      abrirFoto(control);
      break;
    case 'nota':
      abrirNotaLinea(uuid);
      break;
    case 'precio':
      abrirEditorPrecio(uuid);
      break;
    case 'borrar':
      cerrarDeslizada();
      borrarDesdeFila(uuid);
      break;
    case 'compartir':
      void enviarProducto(id);
      break;
  }
}

const enlazadas = new WeakSet<HTMLElement>();

/** Binds one list: its rows' controls, their swipe, and the default picture for a photo that fails. */
export function enlazarListaProductos(lista: HTMLElement): void {
  if (enlazadas.has(lista)) return;
  enlazadas.add(lista);
  enlazarDeslizar(lista, { fila: '.producto[data-desliz]', cuerpo: '.producto__cuerpo', ancho: ANCHO_ACCION });
  lista.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    const control = t?.closest<HTMLElement>('.producto [data-accion]');
    const fila = control?.closest<HTMLElement>('.producto');
    if (!control || !fila || !lista.contains(fila)) return;
    ev.preventDefault();
    try {
      pulsar(control, fila);
    } catch (e) {
      logError('product row: control failed', control.dataset.accion, e);
    }
  });
  // Load errors do not bubble: caught on the way down.
  lista.addEventListener(
    'error',
    (ev) => {
      const img = ev.target;
      if (img instanceof HTMLImageElement && img.classList.contains('producto__img') && !img.src.endsWith(IMG_PRODUCTO)) {
        img.src = IMG_PRODUCTO;
      }
    },
    true,
  );
}

/** Binds every product list of the page once, at start-up after the screens are built. */
export function iniciarFilasProducto(): void {
  for (const id of LISTAS_PRODUCTOS) {
    const lista = byId(id);
    if (lista) enlazarListaProductos(lista);
  }
}
