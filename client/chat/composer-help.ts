import { session } from '../shell/session.ts';
import { byId } from '../shell/ui/dom.ts';
import { aparecer, desvanecer } from '../shell/ui/overlays.ts';
import { lacamara, reajustarAltura, usuarioEscribiendo, usuarioNOEscribiendo } from '../services/helpers.ts';
import { respuestaEn } from '../settings/quick-replies-store.ts';

// How the composer reacts while the user types: the typing state, the field's height, and
// the help panel `ayudaComandos` that a leading "#" (commands) or "/" (quick replies) opens.

const FUNDIDO_AYUDA_MS = 150;
const COMANDO_CODIGO = '#codigocliente ';

function campo(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('mensajenuevo');
}

/** The send button shows while the field holds text, the clip while it is empty. */
export function estadoEscritura(): void {
  const vacio = (campo()?.value ?? '') === '';
  if (!vacio && lacamara()) usuarioEscribiendo();
  else if (vacio && !lacamara()) usuarioNOEscribiendo();
}

function abrirAyuda(panel: HTMLElement): void {
  if (panel.hidden || panel.getAnimations?.().length) aparecer(panel, FUNDIDO_AYUDA_MS);
}

/** Fades the help panel out; nothing when it is closed already. */
export function cerrarAyuda(): void {
  const panel = byId('ayudaComandos');
  if (panel && !panel.hidden) void desvanecer(panel, FUNDIDO_AYUDA_MS);
}

/** Each quick-reply row shows when its keyword contains what follows the slash, case ignored. */
function filtrarRespuestas(lista: HTMLElement, tecleado: string | null): void {
  const buscado = tecleado?.toLocaleLowerCase();
  for (const fila of lista.querySelectorAll<HTMLElement>('li[data-indice]')) {
    const atajo = (fila.dataset.atajo ?? '').toLocaleLowerCase();
    fila.hidden = buscado !== undefined && !atajo.includes(buscado);
  }
}

/** The help panel for the text of the field. */
export function ayudaSegunTexto(texto: string): void {
  const panel = byId('ayudaComandos');
  const comandos = byId('listaComandos');
  const rapidas = byId('listaRRapidas');
  if (!panel || !comandos || !rapidas) return;
  const conBlanco = /\s/.test(texto);
  if (texto.startsWith('#')) {
    comandos.hidden = false;
    rapidas.hidden = true;
    if (conBlanco) cerrarAyuda();
    else abrirAyuda(panel);
    return;
  }
  if (texto.startsWith('/')) {
    if (texto === '/') filtrarRespuestas(rapidas, null);
    comandos.hidden = true;
    rapidas.hidden = false;
    if (conBlanco) {
      // The rows keep what they showed last.
      cerrarAyuda();
      return;
    }
    abrirAyuda(panel);
    if (texto.length > 1) filtrarRespuestas(rapidas, texto.slice(1));
    return;
  }
  if (texto === '') cerrarAyuda();
}

/**
 * The key-release reaction: typing state, height, help panel. The release of the Enter that
 * sent keeps the height the send gave the field.
 */
export function reaccionTecla(ev?: Event): void {
  const c = campo();
  if (!c) return;
  estadoEscritura();
  const envioConEnter = c.value === '' && ev instanceof KeyboardEvent && ev.key === 'Enter';
  if (!envioConEnter) reajustarAltura();
  ayudaSegunTexto(c.value);
}

/** The command entry shows only to a representative in no edition; set when a conversation opens. */
export function mostrarComandosSegunUsuario(): void {
  const entrada = byId('comandoCodigoCliente');
  if (entrada) entrada.hidden = !(session.tipousuario === 'comercial' && session.appParalela === '');
}

function ponerTexto(texto: string): void {
  const c = campo();
  if (!c) return;
  c.value = texto;
  reaccionTecla();
  c.focus();
}

let enlazada = false;

/** One listener for each list of the panel: rows drawn later are served too. Bound once. */
export function enlazarAyuda(): void {
  if (enlazada) return;
  const comandos = byId('listaComandos');
  const rapidas = byId('listaRRapidas');
  if (!comandos || !rapidas) return;
  enlazada = true;
  comandos.addEventListener('click', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('#comandoCodigoCliente')) ponerTexto(COMANDO_CODIGO);
  });
  rapidas.addEventListener('click', (ev) => {
    const fila = ev.target instanceof Element ? ev.target.closest<HTMLElement>('li[data-indice]') : null;
    const r = fila ? respuestaEn(Number(fila.dataset.indice)) : undefined;
    if (!r) return;
    cerrarAyuda();
    ponerTexto(r.texto);
  });
}
