// What the conversation hands over to the modules built around it. Each module
// installs its own part with registrarGanchosChat(); until then the step is skipped.

export interface GanchosChat {
  /** The check now and then every 5000 ms, on the one timer handle (none in offline mode). */
  arrancarComprobador?: () => void;
  /** Sends what the composer holds (Enter key). */
  enviarChat?: () => void;
  /** Keeps what the composer holds for the next opening of the conversation being left. */
  guardarBorrador?: () => void;
  /** Puts the kept text of the conversation that opens back into the composer. */
  restaurarBorrador?: () => void;
  /** Sets up the chat bar and the attach menu for the partner. */
  seteaNavegacionEnChat?: () => void;
  /** Shows or hides the representative's commands in the command help. */
  mostrarComandosRepresentante?: () => void;
  /** Sets up the chat's product search. */
  initBusqueda?: () => void;
  /** Opens the attach menu exactly as a tap on the clip does. */
  abrirMenuAdjuntar?: () => void;
  /** Restarts the contact-list refresh. */
  reanudarRefrescoContactos?: () => void;
  /** Binds the contact list's bar buttons again after the bar is back. */
  setearClicksContactos?: () => void;
  /** Shows the number of queued orders on the pending-orders button (offline mode). */
  mostrarPedidosPendientes?: (n: number) => void;
  /** Whether the client entered a single partner's conversation by itself, inside a group account. */
  entradaAutomaticaEnGrupo?: () => boolean;
  /** The group back: returns to the group list. */
  volverAGrupo?: () => void;
}

export const ganchosChat: GanchosChat = {};

export function registrarGanchosChat(parcial: Partial<GanchosChat>): void {
  Object.assign(ganchosChat, parcial);
}
