/*
 * Replays three conflicts between the restaurant and the sales rep over one shared list: a stale
 * save, a double add and a double order. Each round builds a new scenario, lets both sides act
 * through `lado` or `enviarPedido`, and then looks at what the server kept. Bad rounds are counted
 * instead of failing at once, and the count is compared inside a sentence, so a failure says how
 * many rounds went wrong.
 */
import { describe, expect, it } from 'vitest';
import { conversationKey } from '../auth.ts';
import { enviarPedido, escenarioPedidos, linea, pedidoComercial, pedidoRestaurante, type Cuenta, type Escenario } from '../orders/fixtures.ts';

// The two sides of one conversation, each doing what its device does with the list it read
// (an entry is sent back as it was read, with what the server gave it), in rounds: a race
// that is lost now and then shows in the count.

const RONDAS = 20;
const URL = '/pellomar/chatservertavrino/habituales7.php';
type Entrada = Record<string, unknown>;

/**
 * Gives both sides the same calls on one scenario. Statuses are not checked, so a refused save is
 * noticed only through the list read afterwards.
 */
async function lado(s: Escenario) {
  const post = async (de: Cuenta, campos: Record<string, string>) => {
    // Compared by identity: whoever is not `s.lola` itself gets Lola as partner.
    const a = de === s.lola ? s.rep : s.lola;
    const form = { usuario: de.usuario, key1: de.key1, key2: conversationKey(s.t.settings.secret, de.usuario, a.usuario), destinatario: a.usuario, restauranteusu: s.lola.usuario, proveedorid: String(s.prov), ...campos };
    const r = await s.t.app.inject({ method: 'POST', url: URL, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });
    return r.json() as Record<string, unknown>;
  };
  const leer = async (de: Cuenta) => (await post(de, { accion: 'leer' })) as { productos: Entrada[]; version?: number };
  const guardar = (de: Cuenta, productos: Entrada[], version?: number) =>
    post(de, { accion: 'guardar', productos: JSON.stringify(productos), ...(version === undefined ? {} : { version: String(version) }) });
  return { leer, guardar };
}

describe(`races of the two sides, ${RONDAS} rounds each`, () => {
  it('a change kept on an older copy never overwrites the partner’s newer one', async () => {
    let perdidas = 0;
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      const s = await escenarioPedidos();
      const { leer, guardar } = await lado(s);
      await guardar(s.lola, [{ uuid: 'queso', idprodonline: s.productos.tomate, enlalista: 7, unidadenlista: 1, actualizar: '1' }]);
      // Both reads must come before either save, so that the two devices start from the same
      // version and Lola's copy is out of date once the rep has saved 9.
      const deLola = await leer(s.lola);
      const deMarta = await leer(s.rep);
      await guardar(s.rep, [{ ...deMarta.productos[0], enlalista: 9, actualizar: '1' }], deMarta.version);
      // Lola's device still holds its 7 marked, and sends it with its next save.
      await guardar(s.lola, [{ ...deLola.productos[0], enlalista: 7, actualizar: '1' }], deLola.version);
      // A missing entry gives undefined, which is not 9 and counts as lost too.
      if ((await leer(s.rep)).productos[0]?.enlalista !== 9) perdidas++;
    }
    expect(`9 kg overwritten in ${perdidas} of ${RONDAS} rounds`).toBe(`9 kg overwritten in 0 of ${RONDAS} rounds`);
  });

  it('the same product added by both sides at once is one line', async () => {
    let dobles = 0;
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      const s = await escenarioPedidos();
      const { leer, guardar } = await lado(s);
      // Both saves start before either is answered. In round 3 the uuids are 1766000000003111111
      // and 1766000000003222222, so only the product can show that they are the same line. Either
      // side may win, which is why the quantity is not checked.
      await Promise.all([
        guardar(s.lola, [{ uuid: `${1_766_000_000_000 + ronda}111111`, idprodonline: s.productos.tomate, enlalista: 1, unidadenlista: 1, actualizar: '1' }]),
        guardar(s.rep, [{ uuid: `${1_766_000_000_000 + ronda}222222`, idprodonline: s.productos.tomate, enlalista: 2, unidadenlista: 1, actualizar: '1' }]),
      ]);
      if ((await leer(s.lola)).productos.length !== 1) dobles++;
    }
    expect(`two lines in ${dobles} of ${RONDAS} rounds`).toBe(`two lines in 0 of ${RONDAS} rounds`);
  });

  it('a cart ordered from one side is not ordered again from the other, which read it before', async () => {
    let dobles = 0;
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      const s = await escenarioPedidos();
      const { leer, guardar } = await lado(s);
      await guardar(s.lola, [{ uuid: 'a1b2c3', idprodonline: s.productos.aceite, enlalista: 2, unidadenlista: 2, actualizar: '1' }]);
      const deLola = await leer(s.lola);
      // Read before the order is sent, so the version Marta's order names below is older than that
      // order.
      const deMarta = await leer(s.rep);
      // The answer is checked because a first order that failed would leave Marta's as the only
      // one, and the round would pass without testing anything.
      const r1 = await enviarPedido(s.t, s.lola, pedidoRestaurante(s, { listaprods: [linea()], totalpedido: 36, versionHabituales: deLola.version }));
      expect(r1.json()).toMatchObject({ respuesta: 'ENVIADO' });
      // Marta's screen still shows the two boxes; her own price of 15 a box.
      await enviarPedido(s.t, s.rep, pedidoComercial(s, { versionHabituales: deMarta.version }));
      // The second answer is ignored; what counts is that exactly one order was recorded, so none
      // at all is also a bad round.
      if ((await s.t.db.selectFrom('pedidos').select('numpedido').execute()).length !== 1) dobles++;
    }
    expect(`ordered twice in ${dobles} of ${RONDAS} rounds`).toBe(`ordered twice in 0 of ${RONDAS} rounds`);
  });
});
