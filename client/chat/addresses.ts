import { baseURLChatFotos, baseURLLogos } from '../shell/config.ts';

// Picture addresses used by the chat. They sit under the photo base so a
// deployment moves them with it.

/** The uploaded-file image proxy: the message's file path follows it. */
export function imagenProxyArchivos(): string {
  return baseURLChatFotos + 'archivos/';
}

/** The logo image proxy of central accounts: "<idbot>.jpg?size=48f&bg=ffffffff" follows it. */
export function imagenProxyLogos(): string {
  return baseURLLogos;
}

/** The catalogue image base: "imgcat/<file>" follows it. */
export function imagenCatalogoBase(): string {
  return baseURLChatFotos;
}
