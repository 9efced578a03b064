import { cargaChat, iniciarChat } from './chat.ts';
import { iniciarBarraChat } from './bar.ts';
import { iniciarFicha, openContactCard } from './contact-card.ts';
import { iniciarFilasProducto } from '../catalogue/product-controls.ts';
import { iniciarCarrito } from '../ordering/cart.ts';
import { fsaldeHabituales, iniciarFavoritos } from '../ordering/favourites.ts';
import { abrirSelectorEmojis, prepararSelectorEmojis } from '../shell/ui/emojipicker.ts';
import { emojiPorCodigo } from '../data/emojis.ts';
import { instalarTablaEmojis } from '../data/emoji-lookup.ts';
import { guardarBorrador } from './send.ts';
import { registrarVolver } from '../shell/back.ts';
import { fsaldeCatalogo, fsaldeProductos, iniciarCatalogo } from '../catalogue/catalogue.ts';
import { fsaldeBusqueda, iniciarBusqueda } from '../catalogue/search.ts';
import { fsaldeFolleto, iniciarFolletos } from '../documents/brochures.ts';
import { iniciarHistorial } from '../documents/history.ts';
import { openOfflineMode } from '../services/offline.ts';

// The conversation bundle's composition root: the conversation code as one piece, loaded by
// loader.ts after start-up. Its style sheets come with it and go in before the edition sheet
// (which sits after every other, see edition.ts). What the first bundle calls in it goes
// through loader.ts, which forwards to these.

export { abrirSelectorEmojis, cargaChat, fsaldeHabituales, guardarBorrador, openOfflineMode };

let iniciada = false;

/** Binds the chat's screens, once, in the order the start-up used to bind them. */
export function iniciarConversacion(): void {
  if (iniciada) return;
  iniciada = true;
  // The composer gets its emoji picker.
  prepararSelectorEmojis();
  // The chat binds its composer, send, check and back controls.
  iniciarChat();
  // The chat's bar: the clip, the attach menu, the partner's button and the cart. Bound here, not
  // by the chat, because the bar leads to the cart, whose modules reach back to the contact list and the chat.
  iniciarBarraChat(openContactCard);
  // The contact card's back button, its actions and the host's close.
  iniciarFicha();
  // One listener per product list serves every row drawn into it later.
  iniciarFilasProducto();
  // The cart's action bar and the order-sending overlay.
  iniciarCarrito();
  // The favourites' back action and search box.
  iniciarFavoritos();
  // The order history's back actions and its list, detail and buttons.
  iniciarHistorial();
  // The catalogue, its search and the brochures: their screens and back actions.
  iniciarCatalogo();
  iniciarBusqueda();
  iniciarFolletos();
  registrarVolver('fsaldeCatalogo', fsaldeCatalogo);
  registrarVolver('fsaldeProductos', fsaldeProductos);
  registrarVolver('fsaldeBusqueda', fsaldeBusqueda);
  registrarVolver('fsaldeFolleto', fsaldeFolleto);
  // Contact rows drawn before this show their emoji pictures now.
  instalarTablaEmojis(emojiPorCodigo);
}
