import { baseURLServer, tiempoEsperaAjaxSegundos } from '../shell/config.ts';
import { session } from '../shell/session.ts';
import { mostrarAviso } from '../shell/ui/notice.ts';
import { log } from './log.ts';
import { esObjeto } from './fields.ts';

// Every server call goes through here: address, credentials, timeout, cache,
// and the answer checked to be one JSON object before any caller sees it.

export type Params = Record<string, string | number | boolean | null | undefined>;
export type JsonObject = Record<string, unknown>;

export type FailKind = 'network' | 'timeout' | 'server' | 'unreadable';

/** ok: a JSON object arrived (a 4xx refusal included; its outcome field says so). */
export type ApiResult = { ok: true; status: number; data: JsonObject } | { ok: false; kind: FailKind; status?: number };

export const AVISO_SIN_CONEXION = 'Parece que no tienes conexión.<br>Conéctate para esta acción.';
export const AVISO_FALLO = 'Ocurrió algún error, inténtalo de nuevo más tarde.';

let timeoutSegundos = tiempoEsperaAjaxSegundos;
let cacheAllowed = true;

/** During a bulk download requests may take 120 s; ending it restores 20 s with caching allowed. */
export function setDescargaMasiva(on: boolean): void {
  timeoutSegundos = on ? 120 : tiempoEsperaAjaxSegundos;
  cacheAllowed = true;
}

export function timeoutActualMs(): number {
  return timeoutSegundos * 1000;
}

/** The full address of an endpoint; a name starting with "../" climbs one level. */
export function urlFor(endpoint: string): URL {
  return new URL(endpoint, baseURLServer);
}

function withCredentials(params: Params, usuario = session.usuario, key1 = session.key1): URLSearchParams {
  const out = new URLSearchParams();
  out.set('usuario', usuario);
  out.set('key1', key1);
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    out.set(k, String(v));
  }
  return out;
}

export const isJsonObject: (v: unknown) => v is JsonObject = esObjeto;

/** A read answer: its status and body text, or why there is none. */
type Leida = { status: number; ok: boolean; text: string } | FailKind;

/**
 * Sends and reads the whole body under one timeout: a server that stalls after its
 * headers must still end the request, or the caller's in-flight mark would stay set.
 */
async function send(url: URL, init: RequestInit, noCache = false): Promise<Leida> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutActualMs());
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal, cache: noCache || !cacheAllowed ? 'no-store' : 'default' });
    const text = await res.text();
    return { status: res.status, ok: res.ok, text };
  } catch (err) {
    log('request failed', url.pathname, err);
    return ctrl.signal.aborted ? 'timeout' : 'network';
  } finally {
    clearTimeout(timer);
  }
}

function fallaHttp(status: number): boolean {
  return status >= 500 || status < 200 || (status >= 300 && status < 400);
}

function readJson(res: Leida, url: URL): ApiResult {
  if (typeof res === 'string') return { ok: false, kind: res };
  if (fallaHttp(res.status)) return { ok: false, kind: 'server', status: res.status };
  let data: unknown;
  try {
    data = JSON.parse(res.text);
  } catch {
    log('unreadable answer', url.pathname);
    return { ok: false, kind: 'unreadable', status: res.status };
  }
  // JSON null is a valid answer of some endpoints (an empty history); callers that accept it use apiGetNullable.
  if (!isJsonObject(data)) return { ok: false, kind: 'unreadable', status: res.status };
  return { ok: true, status: res.status, data };
}

/** The address of a GET, credentials included (the session's unless given). */
export function direccionGet(endpoint: string, params: Params = {}, usuario?: string, key1?: string): URL {
  const url = urlFor(endpoint);
  url.search = withCredentials(params, usuario, key1).toString();
  return url;
}

export async function apiGet(endpoint: string, params: Params = {}): Promise<ApiResult> {
  const url = direccionGet(endpoint, params);
  return readJson(await send(url, { method: 'GET' }), url);
}

/**
 * A GET sent now whose answer is parsed and checked only when taken: start-up asks before the
 * session is filled, and the parse must not run before the stored copy has been drawn.
 */
export function apiGetAhora(url: URL): () => Promise<ApiResult> {
  const leida = send(url, { method: 'GET' });
  return async () => readJson(await leida, url);
}

/** Like apiGet, for endpoints whose answer may be JSON null: that comes back as data null. */
export async function apiGetNullable(
  endpoint: string,
  params: Params = {},
): Promise<ApiResult | { ok: true; status: number; data: null }> {
  const url = urlFor(endpoint);
  url.search = withCredentials(params).toString();
  const res = await send(url, { method: 'GET' });
  if (typeof res !== 'string' && res.ok && res.text.trim() === 'null') return { ok: true, status: res.status, data: null };
  return readJson(res, url);
}

export async function apiPost(endpoint: string, params: Params = {}): Promise<ApiResult> {
  const url = urlFor(endpoint);
  const body = withCredentials(params);
  return readJson(
    await send(url, { method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } }),
    url,
  );
}

/** Multipart upload of one file with its fields. */
export async function apiUpload(endpoint: string, params: Params, field: string, file: Blob, fileName: string): Promise<ApiResult> {
  const url = urlFor(endpoint);
  const form = new FormData();
  for (const [k, v] of withCredentials(params)) form.append(k, v);
  form.append(field, file, fileName);
  return readJson(await send(url, { method: 'POST', body: form }, true), url);
}

/**
 * The message send answers as JSON with padding: `callback(<json>)`. The text is
 * checked to be exactly that callback around one JSON object and parsed; it is never run.
 */
export async function apiJsonp(endpoint: string, params: Params, callback: string): Promise<ApiResult> {
  const url = urlFor(endpoint);
  const q = withCredentials(params);
  q.set('callback', callback);
  q.set('_', String(Date.now()));
  url.search = q.toString();
  const res = await send(url, { method: 'GET' }, true);
  if (typeof res === 'string') return { ok: false, kind: res };
  if (fallaHttp(res.status)) return { ok: false, kind: 'server', status: res.status };
  return parsePadded(res.text, callback, res.status);
}

export function parsePadded(text: string, callback: string, status = 200): ApiResult {
  const t = text.trim();
  const head = `${callback}(`;
  if (!t.startsWith(head)) return { ok: false, kind: 'unreadable', status };
  const inner = t.slice(head.length).replace(/\)\s*;?$/, '');
  if (inner.length === t.length - head.length) return { ok: false, kind: 'unreadable', status };
  let data: unknown;
  try {
    data = JSON.parse(inner);
  } catch {
    return { ok: false, kind: 'unreadable', status };
  }
  return isJsonObject(data) ? { ok: true, status, data } : { ok: false, kind: 'unreadable', status };
}

/** The outcome text of an answer: `resultado` or `respuesta`, whichever the endpoint uses. */
export function outcome(data: JsonObject, field: 'resultado' | 'respuesta' = 'resultado'): string {
  const v = data[field];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function avisoSinConexion(): void {
  mostrarAviso(AVISO_SIN_CONEXION, 2000);
}

export function avisoFallo(): void {
  mostrarAviso(AVISO_FALLO, 2000);
}
