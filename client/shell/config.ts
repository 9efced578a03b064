// Compiled-in settings. Server addresses default to this page's origin and can
// be set at build time (VITE_BASE_URL_SERVER, VITE_BASE_URL_FOTOS) for a separate deployment.

function sameOrigin(path: string): string {
  const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080';
  return origin + path;
}

export const baseURLServer: string = import.meta.env?.VITE_BASE_URL_SERVER || sameOrigin('/pellomar/chatservertavrino/');
export const baseURLChatFotos: string = import.meta.env?.VITE_BASE_URL_FOTOS || sameOrigin('/pellomar/chattavrino/');
export const dominio = 1;
export const maxMensAlmacenadosPorUsuario = 50;
export const CONSOLEON: boolean = import.meta.env?.VITE_CONSOLEON === 'true';
export const consolaEnPantalla: boolean = import.meta.env?.VITE_CONSOLA_EN_PANTALLA === 'true';
export const VERSIONWEB = 'WEB 4.0';
export const tiempoEsperaAjaxSegundos = 20;
/**
 * The time zone in which the server writes the messages' time and date labels. The client's
 * own labels of a conversation (a bubble being sent, the today header) use the same one, so
 * that a device in another zone never shows two clocks side by side. Keep it equal to the
 * server's TAVRINO_TZ.
 */
export const zonaHorariaMensajes: string = import.meta.env?.VITE_ZONA_HORARIA || 'Europe/Madrid';
/** The support account's user name: its row and its conversation look different. */
export const usuarioSoporte: string = import.meta.env?.VITE_USUARIO_SOPORTE || 'soporte';
/** The logo image proxy for central accounts: followed by "<id>.jpg?size=...". */
/** Lot photos: "<codlote>_<n>.jpg" through the resizing service follows it. */
export const urlFotosLotes: string = import.meta.env?.VITE_URL_FOTOS_LOTES || sameOrigin('/pellomar/fotosLotes/');
export const baseURLLogos: string = import.meta.env?.VITE_BASE_URL_LOGOS || sameOrigin('/pellomar/logos/');
/** WhatsApp's click-to-chat send link (order shares and invitations). */
export const enlaceWhatsapp: string = import.meta.env?.VITE_ENLACE_WHATSAPP || 'https://api.whatsapp.com/send';

/** The app store links that invitation texts carry, by edition; '' is every other edition. */
export const enlacesTienda: Readonly<Record<string, { android: string; ios: string }>> = {
  '': {
    android: import.meta.env?.VITE_TIENDA_ANDROID || 'https://play.google.com/store/apps/details?id=com.tavrino.app',
    ios: import.meta.env?.VITE_TIENDA_IOS || 'https://apps.apple.com/app/tavrino/id0000000000',
  },
  dunaro: {
    android: import.meta.env?.VITE_TIENDA_ANDROID_DUNARO || 'https://play.google.com/store/apps/details?id=com.dunaro.app',
    ios: import.meta.env?.VITE_TIENDA_IOS_DUNARO || 'https://apps.apple.com/app/dunaro/id0000000001',
  },
  brasco: {
    android: import.meta.env?.VITE_TIENDA_ANDROID_BRASCO || 'https://play.google.com/store/apps/details?id=com.brasco.app',
    ios: '',
  },
};

/** The link to the sign-in page. */
export const ENLACE_ENTRAR = 'Volver a entrar';

/** Where a person signs in again (after leaving his account, or from an address that no longer works): the server's sign-in page. */
export function direccionEntrada(): string {
  const fija: string = import.meta.env?.VITE_DIRECCION_ENTRADA || '';
  if (fija) return fija;
  return new URL('/entrar', baseURLServer).href;
}

// Endpoint names as the server knows them.
export const APIUsuarioTavrino = 'usuariostavrino4.php';
export const APIanadirUsuarioTavrino = 'anadirusuariotavrino3.php';
export const APIHabituales = 'habituales7.php';
export const APICatalogo = 'catalogo6.php';
export const APIenviarMensaje = 'enviarmensaje.php';
export const APIComprobadorMensajes = 'comprobador.php';
export const APIUltimosMensajes = 'ultimosmensajes2.php';
export const APIactualizacionDatos = 'descargadatos1.php';
export const APIEnvioPedido = '../tavrinoapi/email600.php';
export const APIPedidos = 'pedidos.php';
export const APIAjustesUsuarios = 'ajustesusuarios.php';
export const APIBorrarUsuario = 'borrarusuariotavrino.php';
export const APIEnviarArchivo = 'enviararchivo.php';
