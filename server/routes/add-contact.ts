import type { FastifyInstance, FastifyReply } from 'fastify';
import { validatePhoneNumberLength, parsePhoneNumberWithError } from 'libphonenumber-js';
import { derivedKey1, params, REFUSED, requireUser, sha256, type Cuenta, textoHasta } from '../auth.ts';
import { paisDe } from '../../common/countries.ts';
import { CLAVE_MINIMA } from '../passwords.ts';
import { revocarCredenciales } from '../db/credentials.ts';
import { puedeActuarComo } from '../db/messages.ts';
import {
  clienteErpEnlazable,
  crearCuentaInvitada,
  enlazar,
  esClienteDe,
  esViolacionUnica,
  fijarDatosCliente,
  fijarNombreDado,
  hashPassword,
  nuevaClave,
  quitarConexion,
  renovarClaveInvitada,
  tarifaParaNuevos,
  tomarCupoInvitacion,
} from '../db/add-contact.ts';

// anadirusuariotavrino3.php, every form: add or invite a number, accept an invitation,
// and the contact card's edits (client code, given name, removing the link).

const schema = {
  querystring: {
    type: 'object',
    properties: {
      usuario: textoHasta(64),
      key1: textoHasta(128),
      comocentral: textoHasta(32),
      anadirusuario: textoHasta(40),
      anadirnombre: textoHasta(100),
      pais: textoHasta(4),
      reinvitar: textoHasta(5),
      anadircodcliente: textoHasta(40),
      anadircodtarifa: textoHasta(40),
      enviarsms: textoHasta(5),
      resusu: textoHasta(64),
      setcodigocliente: textoHasta(40),
      setnombrecliente: textoHasta(100),
      borrarConexion: textoHasta(5),
      cambiarclave: textoHasta(128),
      cambiarnombreres: textoHasta(100),
    },
  },
} as const;

type Q = Partial<Record<keyof (typeof schema)['querystring']['properties'], string>>;

export type Normalizado = { numero: string } | { novalido: 'MUYCORTO' | 'MUYLARGO' };

/**
 * A number as typed, in the form user names take: calling code and digits, no "+". A
 * number written with "+" or "00" carries its own code; otherwise the country's is put
 * in front, and a region without a code of its own takes the number as international.
 */
export function normalizarNumero(tecleado: string, pais: string): Normalizado {
  const limpio = tecleado.replace(/[\s().-]/g, '');
  const internacional = limpio.startsWith('+') ? limpio : limpio.startsWith('00') ? `+${limpio.slice(2)}` : null;
  const prefijo = paisDe(pais)?.prefijo ?? '0';
  const texto = internacional ?? (prefijo === '0' ? `+${limpio}` : limpio);
  const opciones = internacional || prefijo === '0' ? {} : { defaultCallingCode: prefijo };
  const digitos = texto.replace(/^\+/, '');
  if (!/^[0-9]+$/.test(digitos)) return { novalido: 'MUYCORTO' };
  const largo = validatePhoneNumberLength(texto, opciones);
  if (largo === 'TOO_LONG') return { novalido: 'MUYLARGO' };
  if (largo && largo !== 'INVALID_COUNTRY') return { novalido: 'MUYCORTO' };
  try {
    const n = parsePhoneNumberWithError(texto, opciones);
    return { numero: `${n.countryCallingCode}${n.nationalNumber}` };
  } catch {
    // A calling code the metadata does not know: the digits as given, if a plausible length.
    if (digitos.length < 8) return { novalido: 'MUYCORTO' };
    if (digitos.length > 15) return { novalido: 'MUYLARGO' };
    return { numero: digitos };
  }
}

export function textoInvitacion(usuario: string, clave: string, android: string, ios: string): string {
  return `Haz tus pedidos con la app tavrino, como yo. Verás que cambio.\nTu usuario: ${usuario}\nTu clave: ${clave}\nDescarga la app Android ${android}\nDescarga la app IOS ${ios}`;
}

export default async function addContactRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const refuse = (reply: FastifyReply, code: number, respuesta: string) => reply.code(code).send({ respuesta });

  const cuentaDe = (usuario: string) => db.selectFrom('cuentas').selectAll().where('usuario', '=', usuario).executeTakeFirst();

  app.get<{ Querystring: Q }>('/anadirusuariotavrino3.php', { schema }, async (req, reply) => {
    const yo = await requireUser(req, reply, 'respuesta');
    if (!yo) return reply;
    const q = params(req) as Q;

    // Acting for a central account: only one it names as a member.
    const central = (q.comocentral ?? '').trim();
    if (central !== '' && central !== '0') {
      if (!/^[0-9]{1,12}$/.test(central) || !(await puedeActuarComo(db, yo.id, Number(central)))) return refuse(reply, 403, REFUSED);
    }

    if (q.cambiarclave !== undefined) return cambiarClave(yo, q);
    if (q.resusu !== undefined && q.resusu !== '') return editarCliente(yo, q, reply);
    if (q.enviarsms === 'false') return aceptar(yo, q, reply);
    return invitar(yo, q, reply);
  });

  /** The forced password change: the caller's own password, and his name when one is given. */
  async function cambiarClave(yo: Cuenta, q: Q) {
    const clave = q.cambiarclave ?? '';
    // Characters as the person typed them: an emoji is one, not two.
    if ([...clave].length < CLAVE_MINIMA) return { respuesta: 'NOVALIDO', razonNoValido: 'MUYCORTO' };
    const nombre = (q.cambiarnombreres ?? '').trim();
    await db
      .updateTable('cuentas')
      .set({ password_hash: await hashPassword(clave), cambiar_password: 0, ...(nombre !== '' ? { nombre } : {}) })
      .where('id', '=', yo.id)
      .execute();
    // A new password closes every address given out before; this device goes on with the new key1.
    const key1 = await revocarCredenciales(db, app.settings.secret, yo.id);
    return { respuesta: 'OK', key1 };
  }

  /** The card's edits: only a representative of the supplier that holds the client. */
  async function editarCliente(yo: Cuenta, q: Q, reply: FastifyReply) {
    const cliente = await cuentaDe(q.resusu!);
    const prov = yo.tipo === 'comercial' ? yo.proveedor_id : null;
    if (!prov || !cliente || cliente.tipo !== 'restaurante' || !(await esClienteDe(db, prov, yo.id, cliente.id))) return refuse(reply, 403, REFUSED);

    if (q.setcodigocliente !== undefined) {
      try {
        await fijarDatosCliente(db, prov, cliente.id, { codcliente: q.setcodigocliente.trim() });
      } catch (err) {
        if (esViolacionUnica(err)) return refuse(reply, 409, 'CODIGOENUSO');
        throw err;
      }
      return { respuesta: 'OK' };
    }
    if (q.setnombrecliente !== undefined) {
      const ok = await fijarNombreDado(db, yo.id, cliente.id, q.setnombrecliente.trim());
      return ok ? { respuesta: 'OK' } : refuse(reply, 404, 'NOENCONTRADO');
    }
    if (q.borrarConexion === 'true') {
      await quitarConexion(db, yo.id, cliente.id);
      return { respuesta: 'OK' };
    }
    return refuse(reply, 400, 'ERRORPARAMETROS');
  }

  /** Accepting an invitation: the caller adds back whoever has added him. */
  async function aceptar(yo: Cuenta, q: Q, reply: FastifyReply) {
    const otro = q.anadirusuario ? await cuentaDe(q.anadirusuario) : undefined;
    if (!otro || otro.id === yo.id) return refuse(reply, 404, 'NOENCONTRADO');
    await enlazar(db, yo.id, otro.id);
    return { respuesta: 'OK' };
  }

  async function invitar(yo: Cuenta, q: Q, reply: FastifyReply) {
    const tecleado = (q.anadirusuario ?? '').trim();
    const nombre = (q.anadirnombre ?? '').trim();
    const codcliente = (q.anadircodcliente ?? '').trim();
    const codtarifa = (q.anadircodtarifa ?? '').trim();
    if (tecleado === '') return { respuesta: 'NOVALIDO', razonNoValido: 'MUYCORTO' };

    // What a representative records for the client: an ERP client he may link, a tariff for new clients.
    const prov = yo.tipo === 'comercial' ? yo.proveedor_id : null;
    let erp: Awaited<ReturnType<typeof clienteErpEnlazable>>;
    if (codcliente !== '') {
      erp = prov ? await clienteErpEnlazable(db, prov, yo.id, codcliente) : undefined;
      if (!erp) return refuse(reply, 403, 'CODIGONOVALIDO');
    }
    if (codtarifa !== '' && !(prov && (await tarifaParaNuevos(db, prov, codtarifa)))) return refuse(reply, 403, 'TARIFANOVALIDA');

    let numero: string;
    if (q.reinvitar === 'true') {
      // The stored account's user name as it is: the country sent along is not read.
      numero = tecleado;
    } else {
      const n = normalizarNumero(tecleado, (q.pais ?? '').toUpperCase());
      if ('novalido' in n) return { respuesta: 'NOVALIDO', razonNoValido: n.novalido };
      numero = n.numero;
    }
    if (numero === yo.usuario) return refuse(reply, 400, 'PROPIO');

    const existente = await cuentaDe(numero);
    if (q.reinvitar === 'true' && !existente) return refuse(reply, 404, 'NOENCONTRADO');
    let clave: string | null = null;
    let hashNuevo: string | null = null;
    if (!existente) {
      if (!(await tomarCupoInvitacion(db, yo.id, app.settings.invitationsPerHour))) return refuse(reply, 429, 'LIMITE');
      clave = nuevaClave();
      hashNuevo = await hashPassword(clave);
    } else if (q.reinvitar === 'true') {
      // A new password only for an account this caller made that has never been used.
      const candidata = nuevaClave();
      if (await renovarClaveInvitada(db, existente.id, yo.id, await hashPassword(candidata))) clave = candidata;
    }

    try {
      // The account, the link and the client's data together: a refused code leaves no account behind.
      await db.transaction().execute(async (trx) => {
        let otro = existente;
        if (!otro) {
          const id = await crearCuentaInvitada(trx, {
            usuario: numero,
            nombre,
            key1Hash: sha256(derivedKey1(app.settings.secret, numero)),
            passwordHash: hashNuevo!,
            invitadoPor: yo.id,
          });
          // Two invitations of one new number at once: the other made it; this one only links.
          if (id === null) clave = null;
          otro = await trx.selectFrom('cuentas').selectAll().where('usuario', '=', numero).executeTakeFirstOrThrow();
        }
        await enlazar(trx, yo.id, otro.id, nombre === otro.nombre ? '' : nombre);
        if (prov && otro.tipo === 'restaurante' && (erp || codtarifa)) {
          await fijarDatosCliente(trx, prov, otro.id, {
            ...(erp ? { codcliente: erp.codcliente } : {}),
            ...(codtarifa ? { codtarifa } : erp?.codtarifa ? { codtarifa: erp.codtarifa } : {}),
          });
        }
      });
    } catch (err) {
      if (esViolacionUnica(err)) return refuse(reply, 409, 'CODIGOENUSO');
      throw err;
    }

    if (clave === null) return { respuesta: 'OK' };
    const { storeAndroidUrl, storeIosUrl } = app.settings;
    return { respuesta: 'OK', textoInvitacion: textoInvitacion(numero, clave, storeAndroidUrl, storeIosUrl), nuevaClave: clave, numeroLimpio: numero };
  }
}
