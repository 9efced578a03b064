/*
 * Builds the client's page as element trees and swaps the content of its top bar. Small helpers
 * assemble buttons, bars and screens, one function per screen or overlay returns a detached tree,
 * and two construction steps attach them: the second places its parts relative to ids that the
 * first one created. After that, elements are looked up by id, so the ids written here are a
 * contract with the modules that bind them. The bar swap keeps the contact list's nodes in a
 * fragment, and whether that fragment is null is all it knows about which bar is in place.
 */
import { direccionEntrada, ENLACE_ENTRAR } from './config.ts';
import { session } from './session.ts';
import { publicar } from './host.ts';
import { byId, el } from './ui/dom.ts';
import { pulsarPulsador } from './ui/overlays.ts';
import { icono, type Icono } from './ui/icons.ts';

// Every screen, bar and overlay of the client, built once at start-up and then only shown
// and hidden (the `hidden` attribute). The modules that own a screen fill and bind it.
// Labels with a translation key carry data-i18n, text fields data-i18n-ph (see i18n.ts).

type Child = Node | string | null | undefined | false;

/**
 * Relative to the page's own address. File names are glued on directly, so the closing slash is
 * needed.
 */
const IMG = 'imagenes/';

/** A picture that acts as a button (back arrows, delete pictures). */
function imagenBoton(id: string, src: string, alt: string, extra = ''): HTMLImageElement {
  // An img has no button behaviour of its own: the role and tabindex make it focusable and
  // announced as a button, and the keydown listener in construirPantallas looks for exactly this
  // role. The trim only matters without `extra`, where the class would otherwise end in a space.
  return el('img', { id, src: IMG + src, alt, role: 'button', tabindex: 0, class: `boton-imagen ${extra}`.trim(), draggable: 'false' });
}

/** A round icon button with a picture and an accessible name. */
function botonIcono(id: string, src: string, label: string, extra = ''): HTMLButtonElement {
  // The accessible name comes from the label alone; the picture's alt is empty so that screen
  // readers do not announce it as well.
  return el('button', { id, type: 'button', class: `boton-icono ${extra}`.trim(), 'aria-label': label, title: label },
    // Bar and composer icons come with the page: they must draw even when the server is gone.
    el('img', { src: IMG + src, alt: '', draggable: 'false', loading: 'eager' }));
}

/** A round icon button of the first screen's bar: its icon drawn inline (icons.ts). */
function botonIconoEnLinea(id: string, nombre: Icono, label: string, extra = ''): HTMLButtonElement {
  return el('button', { id, type: 'button', class: `boton-icono ${extra}`.trim(), 'aria-label': label, title: label }, icono(nombre));
}

/**
 * The key sits on the button itself, and the label pass replaces all content of a keyed node, so a
 * button made here with a key must hold nothing but text. Without a key, as in `enviarPedido`, the
 * text given here stays in both languages.
 */
function boton(id: string, texto: string, clase = 'boton', i18n?: string): HTMLButtonElement {
  return el('button', { id, type: 'button', class: clase, 'data-i18n': i18n }, texto);
}

/**
 * Every screen starts hidden, so attaching one changes nothing on the page until its hidden flag
 * is cleared. An empty `clase` leaves just "pantalla".
 */
function pantalla(id: string, clase: string, ...children: Child[]): HTMLElement {
  return el('section', { id, class: `pantalla ${clase}`.trim(), hidden: true }, ...children);
}

/** A screen's own top bar: back picture and title (screens that cover the main bar). */
function barraPropia(volverId: string, ...children: Child[]): HTMLElement {
  // Each caller passes its own back id: these screens are all in the document together, and an id
  // must name a single element.
  return el('header', { class: 'barra' }, imagenBoton(volverId, 'volver.svg', 'Volver', 'barra__volver'), ...children);
}

/**
 * Reads session.nombreAPP once, while building, so the name must be in the session before
 * construirPantallaInicial runs.
 */
function barraNavegacion(): HTMLElement {
  // The back picture and the avatar show only while a group member is open.
  const volver = imagenBoton('volverNavega', 'volver.svg', 'Volver', 'barra__volver');
  volver.hidden = true;
  // This header stays in the document for good; ponerBarraConVolver swaps only its children. The
  // ids inside it are therefore missing from the document while another bar is in place.
  return el('header', { id: 'barraNavegacion', class: 'barra barra--principal' },
    volver,
    el('img', { id: 'avatarNavega', class: 'barra__avatar', src: IMG + 'icopersona.png', alt: '', hidden: true }),
    el('span', { id: 'nombreNavega', class: 'barra__titulo' }, session.nombreAPP),
    botonIconoEnLinea('buscarenCon', 'buscar', 'Buscar contactos', 'boton-icono--barra'),
    botonIconoEnLinea('menuMasContactos', 'menu', 'Menú', 'boton-icono--barra'),
  );
}

/**
 * The key goes on the inner span, not on the button: the label pass empties the keyed node before
 * writing, which would remove the picture. Here `icono` is a file name and hides the imported icon
 * function.
 */
function entradaMenu(id: string, texto: string, icono: string, i18n?: string): HTMLElement {
  return el('button', { id, type: 'button', class: 'menu__entrada', role: 'menuitem' },
    el('img', { src: IMG + icono, alt: '', class: 'menu__icono' }),
    el('span', { 'data-i18n': i18n }, texto));
}

/**
 * enlazarMenus binds these entries by id and skips those it cannot find, so it has to run after
 * construirPantallas has attached the menu.
 */
function menuContactos(): HTMLElement {
  const offline = entradaMenu('offLineModeMenu', 'Modo sin conexión', 'sinconexion.svg');
  // Shown through mostrarEntradaModoSinConexion. A call made before this entry exists is
  // remembered in menus.ts and applied when the menus are bound.
  offline.hidden = true;
  return el('nav', { id: 'menuContactos', class: 'menu', role: 'menu', hidden: true },
    entradaMenu('menuSelOrdenacion', 'Ordenar', 'ordenar.svg', 'ordenacion'),
    offline,
    entradaMenu('menuRRapidas', 'Respuestas rápidas', 'rrapidas.svg', 'rrapidas'),
    entradaMenu('menuNotificaciones', 'Notificaciones', 'notificaciones.svg', 'notificaciones'),
    entradaMenu('menuMiCuenta', 'Mi cuenta', 'micuenta.svg', 'micuenta'),
    entradaMenu('menuBorrarCache', 'Borrar Caché', 'borrarcache.svg', 'borrarcache'),
    entradaMenu('salirCuenta', 'Salir', 'salir.svg', 'salir'),
  );
}

/**
 * Repeats three entries of the contacts menu under other ids, because both menus stay in the
 * document at once. enlazarMenus gives each pair the same action, so a change to one entry usually
 * concerns its twin.
 */
function menuGrupo(): HTMLElement {
  return el('nav', { id: 'menuGrupo', class: 'menu', role: 'menu', hidden: true },
    entradaMenu('menuGrupoRRapidas', 'Respuestas rápidas', 'rrapidas.svg', 'rrapidas'),
    entradaMenu('menuGrupoBorrarCache', 'Borrar Caché', 'borrarcache.svg', 'borrarcache'),
    entradaMenu('salirCuentaGrupo', 'Salir', 'salir.svg', 'salir'),
  );
}

/**
 * The hidden flag of `listadegrupo` does more than show the group: abrirMenu reads it to choose
 * between the group menu and the contacts menu.
 */
function misContactos(): HTMLElement {
  const s = pantalla('miscontactos', '',
    el('div', { id: 'listadegrupo', class: 'rejilla-grupo contenido', hidden: true }),
    el('div', { id: 'avisoTrabajandoConexion', class: 'banner banner--info', role: 'status', hidden: true }, 'Trabajando con conexión'),
    // Queued orders outside offline mode: the offline banner's look, as one button.
    el('button', { id: 'avisoPedidosPendientes', type: 'button', class: 'aviso-pendientes', hidden: true }, el('span'), el('span', { class: 'boton' }, 'VER')),
    el('div', { id: 'listadeusuarios', class: 'lista contenido' }),
    el('footer', { id: 'opcionescontactos', class: 'barra-inferior' },
      el('button', { id: 'anadirUnContacto', type: 'button', class: 'boton boton--ancho' },
        icono('anadir', 'boton__icono'),
        el('span', { 'data-i18n': 'anadircontacto' }, 'Añadir nuevo contacto'))),
  );
  // Undoes the hidden start that pantalla gives: this is the screen the page opens on.
  s.hidden = false;
  return s;
}

function pedidosGuardados(): HTMLElement {
  return pantalla('divPedidosGuardados', 'pantalla--completa',
    barraPropia('volverdePedidos', el('span', { class: 'barra__titulo' }, 'Pedidos pendientes de enviar')),
    el('div', { id: 'listaPedidos', class: 'lista contenido' }),
  );
}

/**
 * The key is looked up in the placeholders table, not in htmls. A key missing there leaves the
 * `placeholder` given here.
 */
function campoBusqueda(id: string, placeholder: string, key: string): HTMLInputElement {
  return el('input', { id, type: 'search', class: 'campo campo--barra', placeholder, 'data-i18n-ph': key, autocomplete: 'off', enterkeyhint: 'search' });
}

function buscaContactos(): HTMLElement {
  return pantalla('divbuscon', 'pantalla--completa',
    barraPropia('volverdeBusquedaCon',
      campoBusqueda('textoBusquedaCon', 'Busca contactos', 'buscaContactos'),
      botonIcono('buscarCon', 'buscar.svg', 'Buscar', 'boton-icono--barra')),
    el('div', { id: 'resultadosBusquedaCon', class: 'lista contenido' }),
  );
}

/**
 * Brings no bar of its own, unlike the screens with `pantalla--completa`, which all include a
 * header; the shared navigation bar serves it.
 */
function carrito(): HTMLElement {
  return pantalla('divlis', '',
    el('div', { id: 'datosPedido', class: 'barra-total' }),
    el('div', { id: 'listacompra', class: 'lista contenido' }),
    el('footer', { id: 'opcioneslistacompra', class: 'barra-inferior' },
      imagenBoton('borrarPedido', 'borrar.svg', 'Vaciar carrito', 'boton-imagen--peligro'),
      boton('enviarPedido', 'Enviar pedido', 'boton boton--ancho')),
  );
}

/**
 * Writes its header out instead of calling barraPropia, which has no way to add the transparent
 * variant's class to the header.
 */
function fichaContacto(): HTMLElement {
  return pantalla('divfichacon', 'pantalla--completa ficha',
    el('header', { class: 'barra barra--transparente' }, imagenBoton('volverdeFichaCon', 'volver.svg', 'Volver', 'barra__volver')),
    el('div', { class: 'contenido' },
      el('div', { id: 'avatarFicha', class: 'ficha__cabecera' },
        el('img', { id: 'imgFicha', class: 'ficha__foto', src: IMG + 'icopersona.png', alt: '' }),
        el('div', { id: 'nombreCon', class: 'ficha__nombre' })),
      el('div', { id: 'datosFicha', class: 'ficha__datos' })),
  );
}

/**
 * The counter's id is derived from the entry's: `adCatalogo` gets `adCatalogoNum`, hidden and
 * reading 0 at first. Renaming an entry therefore renames its counter too. The key sits on the
 * text span, so translating leaves the picture and the counter alone.
 */
function entradaAdjunto(id: string, icono: string, texto: string, key: string, conContador: boolean): HTMLElement {
  return el('button', { id, type: 'button', class: 'adjunto' },
    el('span', { class: 'adjunto__icono' },
      el('img', { src: IMG + icono, alt: '', loading: 'eager' }),
      conContador ? el('span', { id: `${id}Num`, class: 'contador', hidden: true }, '0') : null),
    el('span', { class: 'adjunto__texto', 'data-i18n': key }, texto));
}

function menuAdjuntar(): HTMLElement {
  // Each row is an element of its own, so entries cannot flow from one row to the next: they stand
  // two, three, two and three.
  const fila = (...e: HTMLElement[]) => el('div', { class: 'adjuntos__fila' }, ...e);
  return el('div', { id: 'menuAdjuntar', class: 'adjuntos', hidden: true },
    el('button', { id: 'cerrarMenuAdjuntar', type: 'button', class: 'boton-icono adjuntos__cerrar', 'aria-label': 'Cerrar' },
      el('img', { src: IMG + 'cerrar.svg', alt: '' })),
    fila(entradaAdjunto('adUbicacion', 'ubicacion.svg', 'Ubicación', 'ubicacion', false),
      entradaAdjunto('adAudio', 'audio.svg', 'Audio', 'audio', false)),
    fila(entradaAdjunto('adDocumento', 'documento.svg', 'Documento', 'documento', false),
      entradaAdjunto('adCamara', 'camara.svg', 'Cámara', 'camara', false),
      entradaAdjunto('adGaleria', 'galeria.svg', 'Galería', 'galeria', false)),
    fila(entradaAdjunto('adHistorial', 'historial.svg', 'Pedidos', 'pedidos', false),
      entradaAdjunto('adFolleto', 'folletos.svg', 'Folletos', 'folletos', true)),
    fila(entradaAdjunto('adCatalogo', 'catalogo.svg', 'Productos', 'productos', true),
      entradaAdjunto('adOfertas', 'ofertas.svg', 'Ofertas', 'ofertas', true),
      entradaAdjunto('adHabituales', 'favoritos.svg', 'Favoritos', 'favoritos', true)),
  );
}

/**
 * Both the box and the `comandoCodigoCliente` entry start hidden, so showing that command takes
 * clearing both flags. `data-comando` holds the name without the "#" that the user sees.
 */
function ayudaComandos(): HTMLElement {
  return el('div', { id: 'ayudaComandos', class: 'ayuda-comandos', hidden: true },
    el('ul', { id: 'listaComandos', class: 'ayuda-comandos__lista' },
      el('li', { id: 'comandoCodigoCliente', class: 'ayuda-comandos__entrada', 'data-comando': 'codigocliente', hidden: true },
        el('span', { class: 'ayuda-comandos__codigo' }, '#', el('b', {}, 'codigocliente')),
        el('span', { class: 'ayuda-comandos__pista' }, 'código del cliente'))),
    el('ul', { id: 'listaRRapidas', class: 'ayuda-comandos__lista' }),
  );
}

/**
 * `anaarchivo` asks for images and `anaarchivoTodo` for any file. The accept attribute only guides
 * the file chooser, so code that receives the file cannot rely on it being an image. In the same
 * way, enterkeyhint only labels the key of an on-screen keyboard; sending has to be bound
 * separately.
 */
function enviador(): HTMLElement {
  return el('footer', { id: 'enviador', class: 'enviador' },
    botonIcono('abreEmojis', 'emoji.svg', 'Emojis', 'enviador__boton'),
    el('textarea', { id: 'mensajenuevo', class: 'enviador__texto', rows: 1, placeholder: 'Escribe tu mensaje', 'data-i18n-ph': 'escribeTuMensaje', enterkeyhint: 'send' }),
    el('button', { id: 'clipenChat', type: 'button', class: 'boton-icono enviador__boton', 'aria-label': 'Adjuntar', hidden: true },
      el('img', { src: IMG + 'clip.svg', alt: '', loading: 'eager' })),
    el('button', { id: 'icoEnviarMensaje', type: 'button', class: 'boton-icono enviador__enviar', 'aria-label': 'Enviar' },
      el('img', { src: IMG + 'enviar.svg', alt: '', loading: 'eager' })),
    el('input', { id: 'anaarchivo', type: 'file', accept: 'image/*', hidden: true }),
    el('input', { id: 'anaarchivoTodo', type: 'file', hidden: true }),
  );
}

/**
 * The help, the attachment menu and the clip hint are children of this screen with hidden flags of
 * their own. Hiding `divchat` does not reset them: an attachment menu left open appears again when
 * the screen is next shown.
 */
function chat(): HTMLElement {
  return pantalla('divchat', 'chat',
    el('div', { id: 'avisoOMChat', class: 'banner banner--aviso', hidden: true },
      el('span', {}, 'Modo sin conexión'),
      botonIcono('recargaChat', 'recargar.svg', 'Recargar', 'boton-icono--claro')),
    el('div', { id: 'listademensajes', class: 'mensajes contenido' }),
    el('div', { id: 'onboardingClip', class: 'pista-clip', hidden: true },
      el('b', { class: 'pista-clip__titulo' }, 'Haz los pedidos desde el clip'),
      el('p', { id: 'onboardingClipLinea', class: 'pista-clip__texto', 'data-linea': true })),
    ayudaComandos(),
    menuAdjuntar(),
    enviador(),
  );
}

/**
 * The filter field shares the key `buscaProductos` with the field of the product search screen, so
 * a change to that translation alters both hints.
 */
function favoritos(): HTMLElement {
  return pantalla('divhab', '',
    el('div', { id: 'buscahabituales', class: 'buscador' },
      el('input', { id: 'buhab', type: 'search', class: 'campo', placeholder: 'Filtra productos', 'data-i18n-ph': 'buscaProductos', autocomplete: 'off' }),
      el('button', { id: 'limpiarBusHab', type: 'button', class: 'buscador__limpiar', 'aria-label': 'Limpiar', hidden: true }, 'x')),
    el('div', { id: 'listadehabituales', class: 'lista contenido' }),
    el('footer', { id: 'opcioneshabituales', class: 'barra-inferior' }, boton('irAlCarrito', 'Tramitar pedido', 'boton boton--ancho boton--acento')),
  );
}

/**
 * Starts on the categories: the product list and the footer have their own hidden flags, which
 * showing the screen does not clear. The cart button is `irACarrito` here, `irAlCarrito` in the
 * favourites and `irAlCarritoDesdePedido` in the history, since all three exist at the same time.
 */
function catalogo(): HTMLElement {
  return pantalla('divcat', '',
    el('div', { id: 'catCategorias', class: 'lista contenido' }),
    el('div', { id: 'catProductos', class: 'lista contenido', hidden: true }),
    el('footer', { id: 'opcionesproductos', class: 'barra-inferior', hidden: true }, boton('irACarrito', 'Tramitar pedido', 'boton boton--ancho boton--acento')),
  );
}

function folletos(): HTMLElement {
  return pantalla('divfol', '', el('div', { id: 'divfolfols', class: 'rejilla contenido' }));
}

/**
 * Only the list of orders starts visible. The single order and the two footers are switched
 * separately, so moving between list and order means setting each flag.
 */
function historial(): HTMLElement {
  return pantalla('divhist', 'historial',
    el('div', { id: 'divhists', class: 'lista contenido' }),
    el('div', { id: 'divhistunped', class: 'historial__pedido contenido', hidden: true }),
    el('footer', { id: 'barraRepetirPedido', class: 'barra-inferior', hidden: true }, boton('repetirPedido', 'Repetir pedido', 'boton boton--ancho')),
    el('footer', { id: 'barraIrAlCarrito', class: 'barra-inferior', hidden: true }, boton('irAlCarritoDesdePedido', 'Ir al carrito', 'boton boton--ancho boton--acento')),
  );
}

/**
 * The zone ids are the ZonaAjustes values of menus.ts behind `zona_`, for example `zona_micuenta`.
 * All zones start hidden, so showing `divajustes` alone gives an empty screen.
 */
function ajustes(): HTMLElement {
  // The label wraps its select and so needs no `for`. The key is on the span because a keyed label
  // would lose its select when translated. The selects are built without options.
  const horas = (id: string, key: string, texto: string) =>
    el('label', { class: 'ajustes__hora' }, el('span', { class: 'etiqueta', 'data-i18n': key }, texto), el('select', { id, class: 'campo' }));
  // The "/" before `iAtajo` is plain text beside the field, not part of its value: with "hola"
  // typed, the value is "hola", not "/hola".
  return pantalla('divajustes', 'ajustes',
    el('div', { class: 'contenido' },
      el('div', { id: 'zona_micuenta', class: 'tarjeta', hidden: true }, el('div', { id: 'datosCuenta', class: 'ajustes__cuenta' })),
      el('div', { id: 'zona_notificaciones', class: 'tarjeta', hidden: true },
        el('p', { class: 'ajustes__texto', 'data-i18n': 'horarionotif' }, 'Horario de recepción de notificaciones en este teléfono'),
        el('div', { class: 'ajustes__horas' }, horas('horaini', 'inicio', 'Inicio:'), horas('horafin', 'fin', 'Fin:')),
        boton('guardarAjustes', 'Guardar', 'boton boton--ancho', 'guardar')),
      el('div', { id: 'zona_rrapidas', class: 'zona-rrapidas', hidden: true },
        el('div', { id: 'ajustes_listarrapidas', class: 'lista' }),
        el('div', { id: 'ajustes_editarrapidas', class: 'tarjeta', hidden: true },
          el('label', { class: 'etiqueta', for: 'iMensaje' }, 'Mensaje'),
          el('textarea', { id: 'iMensaje', class: 'campo', rows: 4, placeholder: 'Escribe el mensaje que quieras enviar' }),
          el('label', { class: 'etiqueta', for: 'iAtajo' }, 'Atajo'),
          el('div', { class: 'campo-prefijo' },
            el('span', { class: 'campo-prefijo__prefijo' }, '/'),
            el('input', { id: 'iAtajo', type: 'text', class: 'campo', placeholder: 'Escribe el atajo para el mensaje sin usar espacios', autocomplete: 'off', autocapitalize: 'off' })),
          boton('guardarRRapida', 'Guardar', 'boton boton--ancho')),
        el('footer', { id: 'barraNuevoAtajo', class: 'barra-inferior' }, boton('anadirRRapida', 'Nuevo atajo', 'boton boton--ancho')))),
  );
}

function buscaProductos(): HTMLElement {
  return pantalla('divbus', 'pantalla--completa',
    barraPropia('volverdeBusqueda',
      campoBusqueda('textoBusqueda', 'Filtra productos', 'buscaProductos'),
      el('button', { id: 'limpiaBusqueda', type: 'button', class: 'boton-icono boton-icono--barra', 'aria-label': 'Limpiar' },
        el('img', { src: IMG + 'cerrar_blanco.svg', alt: '' }))),
    el('div', { id: 'resultadosBusqueda', class: 'lista contenido' }),
  );
}

/**
 * Also serves as the anchor behind which construirPantallas inserts the other overlays, so it must
 * stay in the document until then.
 */
function cargando(): HTMLElement {
  return el('div', { id: 'cargando', class: 'capa capa--oscura cargando', hidden: true, role: 'progressbar', 'aria-busy': 'true' },
    el('div', { class: 'spinner spinner--grande' }),
    el('p', { id: 'textoCargando', class: 'cargando__texto' }));
}

/**
 * The layer and its three panels (sending, sent, not sent) are hidden separately. Showing the
 * layer alone gives a dark page without a message, and changing state means hiding one panel as
 * well as showing the next.
 */
function enviandoPedido(): HTMLElement {
  return el('div', { id: 'enviandoPedido', class: 'capa capa--oscura envio', hidden: true, role: 'alertdialog', 'aria-live': 'assertive' },
    el('div', { id: 'enviandoPedidoEnviando', class: 'envio__panel', hidden: true },
      el('h2', { class: 'envio__titulo' }, 'Enviando el pedido'),
      el('div', { class: 'barra-progreso' }, el('div', { class: 'barra-progreso__pista' })),
      el('p', { class: 'envio__texto' }, ' ... en unos segundos te daremos confirmación y número de pedido.')),
    el('div', { id: 'enviandoPedidoOK', class: 'envio__panel', hidden: true },
      el('h2', { class: 'envio__titulo' }, 'Enviado'),
      // Both panel pictures load ahead: "NO enviado" shows mostly when the connection has just gone.
      el('img', { class: 'envio__imagen', src: IMG + 'ok.png', alt: '', loading: 'eager' }),
      el('p', { class: 'envio__numero' }, 'Pedido ', el('span', { id: 'enviandoPedidoNumero' })),
      el('div', { class: 'envio__botones' }, boton('okPedidoEnviado', 'OK'))),
    el('div', { id: 'enviandoPedidoKO', class: 'envio__panel', hidden: true },
      el('h2', { class: 'envio__titulo envio__titulo--error' }, 'NO enviado'),
      el('img', { class: 'envio__imagen', src: IMG + 'ko.png', alt: '', loading: 'eager' }),
      el('p', { id: 'enviandoPedidoExplicacion', class: 'envio__texto' }),
      el('div', { class: 'envio__botones' },
        boton('cancelarPedidoEnviado', 'CANCELAR', 'boton boton--secundario'),
        boton('reintentarPedidoEnviado', 'REINTENTAR'))),
  );
}

/**
 * Two flags, because the first step can run alone, ahead of the full build. Neither is ever
 * cleared, so once the page is built, calling the builders again does not bring back removed
 * elements.
 */
let inicialConstruida = false;
let construido = false;

/**
 * Builds what the first screen shows: the navigation bar, the contacts screen and the loading
 * overlay. The other screens wait (construirPantallas): their pictures and nodes would only
 * delay the first drawing of the list.
 */
export function construirPantallaInicial(): void {
  if (inicialConstruida) return;
  inicialConstruida = true;
  const raiz = byId('app') ?? document.body;
  raiz.append(barraNavegacion(), misContactos());
  // Goes into the body rather than into `app`, so the overlay is not a child of the container that
  // holds the screens.
  document.body.append(cargando());
}

/** Builds every screen, bar and overlay once; only the navigation bar and the contacts screen show. */
export function construirPantallas(): void {
  if (construido) return;
  // Guarantees the two anchors used below, `miscontactos` and `cargando`. Without them the
  // optional calls would silently skip the menus and the overlays. It does nothing when the first
  // step has already run.
  construirPantallaInicial();
  construido = true;
  const raiz = byId('app') ?? document.body;
  // In the order of the document: the menus between the bar and the contacts screen, the other
  // screens after it.
  byId('miscontactos')?.before(menuContactos(), menuGrupo());
  // All of these arrive hidden and with their built-in Spanish texts. A label pass over the
  // document reaches only attached nodes, so one that ran before this point has not translated
  // them.
  raiz.append(
    pedidosGuardados(),
    buscaContactos(),
    carrito(),
    fichaContacto(),
    chat(),
    favoritos(),
    catalogo(),
    folletos(),
    historial(),
    ajustes(),
    buscaProductos(),
  );
  // Overlays sit above every screen.
  byId('cargando')?.after(
    enviandoPedido(),
    el('input', { id: 'fechaPicker', type: 'text', class: 'fecha-picker', hidden: true, readonly: true, 'aria-hidden': 'true' }),
    el('div', { id: 'pulsador', class: 'capa pulsador', hidden: true }),
    el('audio', { id: 'audioMas', src: 'audio/bip.wav', preload: 'auto' }),
    el('audio', { id: 'audioMenos', src: 'audio/bop.wav', preload: 'auto' }),
  );
  // abrirMenu hands its closing action to mostrarPulsador, and cerrarMenu goes through
  // pulsarPulsador as well, so a tap here and a close from code take the same path.
  byId('pulsador')?.addEventListener('click', () => pulsarPulsador());
  // A picture that acts as a button answers Enter and Space like one.
  document.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement | null;
    // Limited to pictures on purpose: the browser already turns Enter and Space on a real button
    // into a click, and acting here too would click it twice. Listening on the document also
    // covers pictures added later.
    if ((e.key === 'Enter' || e.key === ' ') && t instanceof HTMLImageElement && t.getAttribute('role') === 'button') {
      // Space would otherwise scroll the page.
      e.preventDefault();
      // Sends an ordinary click, so whatever is bound for a tap runs for the keyboard too.
      t.click();
    }
  });
  publicar('cerrarMenuChat', () => pulsarPulsador());
}

/** The only content of a start without user: the centred bold parameter error. */
export function mostrarErrorParametros(): void {
  // Empties the whole body, including any screens already built, so later lookups by id no longer
  // find them. The way back is a real link and needs no binding.
  document.body.replaceChildren(
    el('div', { id: 'errorParametros', class: 'error-parametros' },
      el('b', {}, 'ERROR DE PARÁMETROS'),
      el('a', { id: 'volverAEntrar', class: 'boton error-parametros__entrar', href: direccionEntrada() }, ENLACE_ENTRAR)),
  );
}

/**
 * Clears just this element's flag: the screen shown before stays visible until the caller hides
 * it. An id that is not built yet is ignored, so showing a screen before construirPantallas has no
 * effect, then or later.
 */
export function mostrarPantalla(id: string): void {
  const n = byId(id);
  if (n) n.hidden = false;
}

/**
 * The element stays in the document with its content and listeners, and comes back as it was left.
 */
export function ocultarPantalla(id: string): void {
  const n = byId(id);
  if (n) n.hidden = true;
}

/**
 * Looks at the element's own flag, not at its parents': an open `menuAdjuntar` inside a hidden
 * `divchat` still counts as visible. A screen not built yet counts as not visible.
 */
export function pantallaVisible(id: string): boolean {
  const n = byId(id);
  return !!n && !n.hidden && n.isConnected;
}

// ---- The navigation bar swap ----
// A conversation or the settings put a bar with a back button in place; the return to the
// contact list puts the contact list's own bar back. The saved nodes are the same ones, so their
// listeners survive; owners that bind by assignment re-run through alRestaurarBarra.

let barraGuardada: DocumentFragment | null = null;
/**
 * Run in the order of registration and never removed, so a binding registered here lasts as long
 * as the page.
 */
const reenlaces: (() => void)[] = [];

/** Registers a binding to run again each time the contact list's bar is put back. */
export function alRestaurarBarra(fn: () => void): void {
  // Compares by identity: the same function registered twice runs once, but an arrow function
  // created anew on each call is added each time. Pass a stable function.
  if (!reenlaces.includes(fn)) reenlaces.push(fn);
}

/**
 * Saves the bar's content (only the first time, while the contact list's bar is in place) and
 * puts a back button `volverLink` and the title `textoNav`, followed by any extra nodes.
 * Returns the bar, for the caller to add its own buttons.
 */
export function ponerBarraConVolver(titulo: string, ...extra: Node[]): HTMLElement {
  // The bar is the return value, so a missing one raises an error instead of being ignored;
  // construirPantallaInicial must have run.
  const barra = byId('barraNavegacion');
  if (!barra) throw new Error('navigation bar not built');
  // Null means the contact list's own nodes are in the bar. On a second call in a row, say from a
  // conversation to the settings, the bar holds the conversation's nodes; saving those would
  // overwrite the contact list's.
  if (barraGuardada === null) {
    barraGuardada = document.createDocumentFragment();
    // Moves the nodes instead of copying them, which empties the bar and keeps their current
    // state, such as a hidden avatar. Until they return they are outside the document, so
    // enlazarBotonMenu, for one, finds no button to bind.
    barraGuardada.append(...Array.from(barra.childNodes));
  } else {
    // Drops the previous inner bar, together with any buttons its caller had added.
    barra.replaceChildren();
  }
  barra.classList.add('barra--interior');
  // Each call makes a new `volverLink` with no click action. The caller has to bind it every time;
  // a reference kept from an earlier call points to a removed button.
  barra.append(
    el('button', { id: 'volverLink', type: 'button', class: 'boton-icono boton-icono--barra barra__volver', 'aria-label': 'Volver' },
      el('img', { src: IMG + 'volver.svg', alt: '', loading: 'eager' })),
    el('span', { id: 'textoNav', class: 'barra__titulo' }, titulo),
    ...extra,
  );
  return barra;
}

/** Sets the title of the bar with back button; the text is shown as text. */
export function ponerTituloBarra(titulo: string): void {
  // `textoNav` exists only in the bar with the back button. With the contact list's bar in place
  // this does nothing, as the title there is `nombreNavega`.
  const t = byId('textoNav');
  if (t) t.textContent = titulo;
}

/** Puts the contact list's bar back and runs its bindings again. */
export function restaurarBarra(): void {
  const barra = byId('barraNavegacion');
  if (!barra) return;
  if (barraGuardada !== null) {
    barra.replaceChildren(barraGuardada);
    // Inserting the fragment has emptied it, so it must be forgotten here. If it were kept, the
    // next ponerBarraConVolver would take the bar as already saved and discard the contact list's
    // nodes for good.
    barraGuardada = null;
    barra.classList.remove('barra--interior');
  }
  // Comes after the nodes are back, so that the bindings can find them by id. They run even when
  // the contact list's bar was in place all along, so each must tolerate being repeated. An error
  // in one keeps the following ones from running.
  for (const fn of reenlaces) fn();
}

/** Whether the contact list's own bar is the one in place. */
export function barraPrincipalVisible(): boolean {
  // Also true before any bar has been built, since nothing has been saved yet.
  return barraGuardada === null;
}
