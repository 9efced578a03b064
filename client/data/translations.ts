// Label translations by key. In `htmls` a "<br>" inside a text is a line break
// (the label pass builds it as text nodes around <br> elements).

export type Idioma = 'es' | 'en';
/**
 * Both languages are required in a row, so adding a member to Idioma makes the type check fail at
 * each row that lacks it. The index type of the tables takes any string as a key: a key that isn't
 * there still type-checks as a Fila but gives undefined at run time. In htmls the rows built from
 * porTextoEspanol are spread in last, so a pair whose Spanish text equals a short key would
 * replace that row. The pair 'Nombre', 'Name' becomes the key Nombre with es 'Nombre' and en
 * 'Name'. Such keys match by exact text: case, accents and the trailing space of 'Busca un
 * contacto, tienes ' all count.
 */
export type Fila = Readonly<Record<Idioma, string>>;

/** Hints of text fields. */
export const placeholders: Readonly<Record<string, Fila>> = {
  escribeTuMensaje: { es: 'Escribe tu mensaje', en: 'Write your message' },
  buscaProductos: { es: 'Filtra productos', en: 'Filter products' },
  buscaContactos: { es: 'Busca contactos', en: 'Find contacts' },
};

/** The texts whose key is the Spanish text itself: only the English is written out. */
const porTextoEspanol: readonly (readonly [string, string])[] = [
  ['Historial', 'History'],
  ['Añadir un contacto', 'Add a contact'],
  ['AÑADIR', 'ADD'],
  ['cancelar', 'cancel'],
  ['Nombre', 'Name'],
  ['Teléfono', 'Phone'],
  ['Domingo', 'Sunday'],
  ['Sábado', 'Saturday'],
  ['Lunes', 'Monday'],
  ['Martes', 'Tuesday'],
  ['Miércoles', 'Wednesday'],
  ['Jueves', 'Thursday'],
  ['Viernes', 'Friday'],
  ['Añadir productos', 'Add products'],
  ['Catálogo completo', 'Complete Catalog'],
  ['Ocurrió algún error de conexión, inténtelo de nuevo más tarde.', 'Error conection. Please try later.'],
  ['Vas a ver cómo mejora vuestra comunicación', "You'll see your comunication better"],
  ['Busca un contacto, tienes ', 'Find a contact, you have '],
  ['Ordenación de contactos', 'Sorting contacts'],
  ['Selecciona de que forma quieres ver la lista de tus contactos', 'Select the way of view your contact list'],
  ['Última conversación', 'Last conversation'],
  ['Alfabéticamente', 'Alphabetically'],
  ['La chaché ha sido borrada.', 'The cache has been cleared.'],
  ['Guardado correctamente', 'Saved ok'],
];

/** Label texts: 28 short keys and 24 keys that are their own Spanish text. */
export const htmls: Readonly<Record<string, Fila>> = {
  folleto: { es: 'Folleto', en: 'Booklet' },
  folletos: { es: 'Folletos', en: 'Booklets' },
  catalogo: { es: 'Catálogo', en: 'Catalog' },
  productos: { es: 'Productos', en: 'Products' },
  camara: { es: 'Cámara', en: 'Camara' },
  galeria: { es: 'Galería', en: 'Gallery' },
  documento: { es: 'Documento', en: 'Document' },
  ubicacion: { es: 'Ubicación', en: 'Location' },
  audio: { es: 'Audio', en: 'audio' },
  favoritos: { es: 'Favoritos', en: 'Favorites' },
  pedidos: { es: 'Pedidos', en: 'Orders' },
  ofertas: { es: 'Ofertas', en: 'Offers' },
  carrito: { es: 'Carrito', en: 'Basket' },
  ajustes: { es: 'Ajustes', en: 'Settings' },
  notificaciones: { es: 'Notificaciones', en: 'Notifications' },
  rrapidas: { es: 'Respuestas rápidas', en: 'Quick answers' },
  masajustes: { es: 'Más ajustes', en: 'More settings' },
  micuenta: { es: 'Mi cuenta', en: 'My account' },
  ordenacion: { es: 'Ordenar', en: 'Sort' },
  salir: { es: 'Salir', en: 'Logout' },
  hoy: { es: 'Hoy', en: 'Today' },
  anadircontacto: { es: 'Añadir nuevo contacto', en: 'ADD NEW CONTACT' },
  horarionotif: {
    es: 'Horario de recepción de notificaciones en este teléfono',
    en: 'Time to receiving notifications on this phone',
  },
  inicio: { es: 'Inicio:', en: 'Start:' },
  fin: { es: 'Fin:', en: 'End:' },
  guardar: { es: 'Guardar', en: 'Save' },
  malfuncionamiento: {
    es: 'Si notas algún mal funcionamiento con la información puedes pulsar el siguiente botón y se refrescarán los datos.<br>Si sigues teniendo problemas puedes hablarnos en la cocina y te ayudaremos.',
    en: 'If you notice a malfunction with the information you can press the next button and refresh the data.<br>If you continue having problems you can talk to us in the kitchen and we will help you.',
  },
  borrarcache: { es: 'Borrar Caché', en: 'Clear cache' },
  ...Object.fromEntries(porTextoEspanol.map(([es, en]) => [es, { es, en }])),
};
