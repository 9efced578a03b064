import { session } from '../shell/session.ts';
import { aNumero } from '../services/fields.ts';
import type { MensajesDoc } from './record.ts';

// The open conversation. One set for the whole client; the chat modules read and
// write it only through these functions.

let menActuales: MensajesDoc = { mensajes: [] };
let ultimochatid = 0;
let ultimochatidMIO = 0;
let comprobando = false;
let enviando = false;
let yahoy = false;
let hayClip = false;
let comprobadorChat: ReturnType<typeof setInterval> | undefined;

// Every opening and every return to the contact list moves this on; an answer
// started under an older value belongs to a conversation that is gone.
let generacion = 0;
let abierta = false;

/** The conversation key: the acting user, an underscore and the partner. */
export function claveConversacion(): string {
  return session.usuario + '_' + session.destinatario;
}

/** Whether the open conversation is one between a restaurant and a supplier's representative: it has goods and a cart. */
export function conversacionConPedidos(): boolean {
  const yo = session.tipousuario;
  const el = session.tipoDestino;
  const pareja = (yo === 'restaurante' && el === 'comercial') || (yo === 'comercial' && el === 'restaurante');
  return pareja && aNumero(session.proveID) > 0;
}

export function getMenActuales(): MensajesDoc {
  return menActuales;
}
export function setMenActuales(doc: MensajesDoc): void {
  menActuales = doc;
}
/** The held list of messages, created when the document has none. */
export function mensajesActuales(): NonNullable<MensajesDoc['mensajes']> {
  if (!Array.isArray(menActuales.mensajes)) menActuales.mensajes = [];
  return menActuales.mensajes;
}

export function getUltimochatid(): number {
  return ultimochatid;
}
export function setUltimochatid(v: unknown): void {
  ultimochatid = aNumero(v);
}
export function getUltimochatidMIO(): number {
  return ultimochatidMIO;
}
export function setUltimochatidMIO(v: unknown): void {
  ultimochatidMIO = aNumero(v);
}

export function getComprobando(): boolean {
  return comprobando;
}
export function setComprobando(v: boolean): void {
  comprobando = v;
}
export function getEnviando(): boolean {
  return enviando;
}
export function setEnviando(v: boolean): void {
  enviando = v;
}
export function getYahoy(): boolean {
  return yahoy;
}
export function setYahoy(v: boolean): void {
  yahoy = v;
}
export function getHayClip(): boolean {
  return hayClip;
}
export function setHayClip(v: boolean): void {
  hayClip = v;
}

/** Back to the values of a fresh opening (first step of initchat). */
export function reiniciarEstado(): void {
  menActuales = { mensajes: [] };
  ultimochatid = 0;
  ultimochatidMIO = 0;
  comprobando = false;
  enviando = false;
  // The today header of the previous conversation is not in this one's list.
  yahoy = false;
}

/** A new conversation opens: answers of the previous one are stale from now on. */
export function abrirConversacion(): number {
  generacion += 1;
  abierta = true;
  return generacion;
}
/** The conversation closes (return to the contact list). */
export function cerrarConversacion(): void {
  generacion += 1;
  abierta = false;
}
/** The token of the open conversation, to compare when a late answer arrives. */
export function conversacionActual(): number {
  return generacion;
}
/** Whether the conversation of `token` is still the open one. */
export function sigueAbierta(token: number): boolean {
  return abierta && token === generacion;
}
export function hayConversacionAbierta(): boolean {
  return abierta;
}

/** Starts the repeating check; any earlier timer is stopped first. */
export function iniciarComprobadorChat(fn: () => void, ms = 5000): void {
  pararComprobadorChat();
  // Signed out: nothing to check for.
  if (session.usuario === '') return;
  comprobadorChat = setInterval(fn, ms);
}
export function pararComprobadorChat(): void {
  if (comprobadorChat !== undefined) clearInterval(comprobadorChat);
  comprobadorChat = undefined;
}
export function comprobadorChatActivo(): boolean {
  return comprobadorChat !== undefined;
}
