/*
 * Writes the main demo conversations together with the pictures they refer to. seedDemoMessages
 * settles the folders, puts the catalogue images on disk and on record, and then saves message
 * after message through guardarMensaje. The svg functions draw the pictures as text, and sharp
 * turns them into JPEG files. Dates are relative to the moment of seeding: momento gives a local
 * clock time some days back, haceMinutos a distance from now. Support, assistant, central and
 * further restaurants are optional, and their parts are skipped when the ids are absent.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/connection.ts';
import { DEFAULT_TIME_ZONE, guardarMensaje, marcadoPedido, textoProducto, type NuevoMensaje } from '../db/messages.ts';
import { registrarImagenCatalogo } from '../db/catalogue.ts';
import { ROOT } from '../config.ts';

/** Account ids of the demo business that the demo conversations are written between. */
export interface DemoMessageIds {
  /** The sales representative (the supplier's side). */
  comercial: number;
  /** The restaurant client of that representative. */
  restaurante: number;
  /** The support account, when seeded. */
  soporte?: number;
  /** The assistant account (tipo 'bot'), when seeded. */
  asistente?: number;
  /** A central account on whose behalf the representative writes, when seeded. */
  central?: number;
  /** Further restaurants of the representative: each gets a short conversation. */
  otrosRestaurantes?: number[];
  /** The catalogue product the representative shares in the conversation; a stand-in when absent. */
  productoCompartido?: Record<string, unknown>;
}

/**
 * uploadsDir receives the pictures sent in the chat; dataDir holds the imgcat and logos folders.
 * Either may be absent in the call, and seedDemoMessages then fills it in.
 */
export interface DemoMessageDirs {
  uploadsDir: string;
  dataDir: string;
}

/** Seconds of the given local time `daysAgo` days before now, in the demo's time zone. */
function momento(daysAgo: number, hour: number, minute: number, timeZone = DEFAULT_TIME_ZONE): number {
  // One reading serves both the date arithmetic and the cap at the end.
  const now = Date.now();
  // Goes back in whole 24-hour steps; only the calendar date that this instant has in the time
  // zone is kept for the result.
  const day = new Date(now - daysAgo * 86400_000);
  const parts: Record<string, string> = {};
  // With h23 midnight reads as 00. A cycle that writes it as 24 would push the Date.UTC call below
  // into the next day.
  const f = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  // Stored by type, so the order in which the locale prints day, month and year does not matter.
  for (const p of f.formatToParts(day)) parts[p.type] = p.value;
  // Treats the local wall clock as if it were UTC, so that subtracting the real instant leaves the
  // zone's offset. Months count from 0 in Date.UTC, hence the minus one.
  const asUtc = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute));
  // The instant is cut to whole minutes because the parts carry no seconds; otherwise up to a
  // minute would leak into the offset. At 10:00 UTC in a zone two hours ahead, the parts say 12:00
  // and the offset is 7,200,000 ms.
  const offset = asUtc - Math.floor(day.getTime() / 60000) * 60000;
  // The wanted local time read as UTC, less the offset: 09:12 in that zone becomes 07:12 UTC.
  const wanted = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), hour, minute) - offset;
  // Capped at one minute before now, so a message is never dated in the future. This matters for
  // daysAgo 0: asked for 23:00 at 10:00, it returns 09:59.
  return Math.floor(Math.min(wanted, now - 60_000) / 1000);
}

/** Seconds of `minutes` minutes ago. */
function haceMinutos(minutes: number): number {
  return Math.floor(Date.now() / 1000) - minutes * 60;
}

function svgCajas(): string {
  // Each row is x, y, width, height and colour. Mixing numbers and text makes every element a
  // union type, which is why the sum below goes through Number(). The strip of tape is 24 wide and
  // centred: for the first box 40 + 170 / 2 - 12 = 113.
  const cajas = [
    [40, 210, 170, 120, '#c8a165'],
    [220, 230, 150, 100, '#b98d4f'],
    [110, 110, 160, 110, '#d4ad72'],
  ]
    .map(
      ([x, y, w, h, c]) =>
        `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="${c}" stroke="#7a5a2e" stroke-width="3"/>` +
        `<rect x="${Number(x) + Number(w) / 2 - 12}" y="${y}" width="24" height="${h}" fill="#e9d3a8" opacity="0.8"/>`,
    )
    .join('');
  // The viewBox has another shape than the picture. It is scaled by 420 / 360, about 1.17, and
  // fills some 467 of the 640 pixels in width, leaving transparent bands at both sides that
  // picture() turns white.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420" viewBox="0 0 400 360">
    <rect width="400" height="360" fill="#e7ecef"/><rect y="300" width="400" height="60" fill="#9aa5ab"/>${cajas}
    <text x="200" y="40" font-family="sans-serif" font-size="22" text-anchor="middle" fill="#34495e">Entrega 08:30</text></svg>`;
}

function svgCamara(): string {
  // Four shelves, 78 units apart, at y 60, 138, 216 and 294. The circles and boxes use the same
  // step, so they end just above their shelf.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640" viewBox="0 0 300 400">
    <rect width="300" height="400" fill="#dfe6e9"/>
    <rect x="30" y="30" width="240" height="340" rx="10" fill="#f5f6fa" stroke="#636e72" stroke-width="4"/>
    ${[0, 1, 2, 3]
      .map((i) => `<rect x="45" y="${60 + i * 78}" width="210" height="8" fill="#b2bec3"/>` +
        `<circle cx="${80 + (i % 2) * 60}" cy="${45 + i * 78}" r="14" fill="${['#e17055', '#00b894', '#fdcb6e', '#d63031'][i]}"/>` +
        `<rect x="${150}" y="${28 + i * 78}" width="70" height="30" rx="4" fill="${['#fab1a0', '#55efc4', '#ffeaa7', '#ff7675'][i]}"/>`)
      .join('')}
  </svg>`;
}

function svgProducto(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 300 300">
    <rect width="300" height="300" fill="#ffffff"/>
    <rect x="105" y="40" width="90" height="30" rx="6" fill="#2d3436"/>
    <path d="M95 80 h110 l10 30 v150 a10 10 0 0 1 -10 10 h-110 a10 10 0 0 1 -10 -10 v-150 z" fill="#6ab04c" stroke="#3c6e2a" stroke-width="4"/>
    <rect x="100" y="140" width="100" height="70" rx="6" fill="#f6e58d"/>
    <text x="150" y="172" font-family="serif" font-size="18" text-anchor="middle" fill="#3c6e2a">AOVE</text>
    <text x="150" y="195" font-family="sans-serif" font-size="13" text-anchor="middle" fill="#3c6e2a">5 L</text></svg>`;
}

function svgFolleto(): string {
  // Four offers in two columns: i % 2 picks the column and Math.floor(i / 2) the row. For i = 3
  // the card is at x 110, y 180.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="620" height="877" viewBox="0 0 210 297">
    <rect width="210" height="297" fill="#fff8e7"/><rect width="210" height="60" fill="#c0392b"/>
    <text x="105" y="38" font-family="sans-serif" font-size="20" font-weight="bold" text-anchor="middle" fill="#fff">Ofertas de junio</text>
    ${[0, 1, 2, 3]
      .map((i) => `<rect x="${15 + (i % 2) * 95}" y="${75 + Math.floor(i / 2) * 105}" width="85" height="95" rx="5" fill="#fff" stroke="#e0c9a6"/>` +
        `<circle cx="${57 + (i % 2) * 95}" cy="${115 + Math.floor(i / 2) * 105}" r="25" fill="${['#e67e22', '#27ae60', '#8e44ad', '#2980b9'][i]}"/>`)
      .join('')}</svg>`;
}

function svgLogo(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#1e3799"/>
    <text x="100" y="125" font-family="sans-serif" font-size="72" font-weight="bold" text-anchor="middle" fill="#fff">GC</text></svg>`;
}

/**
 * Demo conversations of every kind: texts with emoji codes and links, pictures,
 * an order, a product, a brochure page, assistant and central messages, spread over
 * several days, with unread messages on both sides. Called at the end of the demo seed.
 */
export async function seedDemoMessages(db: Db, _secret: string, ids: DemoMessageIds, dirs: Partial<DemoMessageDirs> = {}): Promise<void> {
  // The same chain as for the catalogue seed in demo.ts, so both work in the same folder: the
  // option, then the environment variable, then `var` under ROOT.
  const dataDir = resolve(dirs.dataDir ?? process.env.TAVRINO_DATA ?? resolve(ROOT, 'var'));
  // Without an option or variable of its own, uploads goes inside the data folder settled above.
  const uploadsDir = resolve(dirs.uploadsDir ?? process.env.TAVRINO_UPLOADS ?? resolve(dataDir, 'uploads'));
  const imgcat = resolve(dataDir, 'imgcat');
  // With `recursive`, missing parents are created and an existing folder is no error.
  await mkdir(uploadsDir, { recursive: true });
  await mkdir(imgcat, { recursive: true });

  const { comercial: rep, restaurante: res } = ids;
  const put = (m: NuevoMensaje) => guardarMensaje(db, m);

  // Sends a picture as a message whose text is the stored file name. The file is written first, so
  // the message never names a file that is not there yet.
  async function picture(from: number, to: number, svg: string, original: string, timestamp: number, leido: boolean) {
    // Sixteen random bytes give 32 hex characters, so names do not clash; `original` keeps the
    // readable one.
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    // JPEG has no transparency, and without flatten the uncovered parts of a drawing would not
    // come out white.
    const data = await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
    await writeFile(resolve(uploadsDir, name), data);
    // The callback gets the id of the new message, which the archivos row needs, and inserts
    // through the `trx` it is handed.
    await guardarMensaje(db, { origen_id: from, destino_id: to, texto: name, archivo: true, timestamp, leido }, async (trx, id) => {
      await trx
        .insertInto('archivos')
        .values({ mensaje_id: id, nombre: name, original, tipo: 'image/jpeg', bytes: data.length, es_imagen: 1, creado: timestamp })
        .execute();
    });
  }

  // Catalogue images have fixed names because messages refer to them by name; seeding again
  // overwrites the same file.
  const fotoProducto = 'demo-aceite-5l.jpg';
  await writeFile(resolve(imgcat, fotoProducto), await sharp(Buffer.from(svgProducto())).jpeg({ quality: 88 }).toBuffer());
  const paginaFolleto = 'demo-folleto-junio-1.jpg';
  await writeFile(resolve(imgcat, paginaFolleto), await sharp(Buffer.from(svgFolleto())).jpeg({ quality: 85 }).toBuffer());
  // The catalogue image service serves only the pictures it has on record.
  await registrarImagenCatalogo(db, fotoProducto, 'producto', null, momento(3, 11, 0));
  // Dated like the message that sends this page further down.
  await registrarImagenCatalogo(db, paginaFolleto, 'folleto', null, momento(2, 12, 0));

  // Restaurant and representative: four days of business.
  await put({ origen_id: rep, destino_id: res, texto: 'Buenos días Lola :smile: ya tenéis la tarifa nueva de junio en https://ribera.example/tarifas', timestamp: momento(5, 9, 12), leido: true });
  await put({ origen_id: res, destino_id: rep, texto: '¡Gracias Marta! La miro esta tarde :+1:', timestamp: momento(5, 9, 40), leido: true });
  await picture(res, rep, svgCamara(), 'camara.jpg', momento(5, 17, 5), true);
  await put({ origen_id: res, destino_id: rep, texto: 'Así está la cámara, vamos justos de verdura y de lácteos', timestamp: momento(5, 17, 6), leido: true });

  // The number 20418 is also the counter value that demo.ts stores for Ribera, and the assistant's
  // reply below quotes it. Change all three together.
  await put({
    origen_id: res,
    destino_id: rep,
    pedido: true,
    texto: marcadoPedido(
      '20418',
      [
        { nombre: 'Aceite de oliva virgen extra 5 L', cantidad: 2, unidad: 'garrafa' },
        { nombre: 'Tomate pera', cantidad: 6, unidad: 'kg' },
        { nombre: 'Nata para cocinar 35% 1 L', cantidad: 1, unidad: 'caja' },
      ],
      'Entrega: mañana por la mañana · Comentario: dejar en la puerta de atrás',
    ),
    timestamp: momento(3, 10, 2),
    leido: true,
  });
  // The sender stays the representative, so the assistant's notice falls inside this conversation;
  // bot '1' marks it. The assistant's id only decides whether it is written.
  if (ids.asistente !== undefined) {
    await put({ origen_id: rep, destino_id: res, bot: '1', texto: 'He recibido el pedido 20418. Marta lo revisará y te confirmará la entrega.', timestamp: momento(3, 10, 3), leido: true });
  }
  await put({ origen_id: rep, destino_id: res, texto: 'Pedido recibido, mañana a primera hora lo tenéis.', timestamp: momento(3, 10, 30), leido: true });
  // Uses the product handed over by the catalogue seed. The literal serves callers that pass none,
  // and its photo is the image registered above.
  await put({
    origen_id: rep,
    destino_id: res,
    producto: true,
    texto: textoProducto(ids.productoCompartido ?? {
      id: 9001,
      nombre1: 'AOV5L',
      nombre2: 'Aceite de oliva virgen extra 5 L',
      descripcion: 'Cosecha temprana, garrafa PET.\nFicha: https://ribera.example/aove',
      precio: 6.35,
      u_nombre: 'litro',
      catbulto: 'garrafa',
      udsxbulto: 5,
      catbulto2: 'caja',
      udsxbulto2: 3,
      vendeuni: '0',
      vendebul: '1',
      vendebul2: '1',
      c_nombre: 'Aceites',
      foto: `/pellomar/chattavrino/imgcat/${fotoProducto}?size=100f`,
      esoferta: true,
    }),
    timestamp: momento(3, 11, 15),
    leido: true,
  });
  // The text is a file name in imgcat, not in uploads, and unlike picture() this adds no archivos
  // row.
  await put({ origen_id: rep, destino_id: res, archivo: true, folleto: true, texto: paginaFolleto, timestamp: momento(2, 12, 0), leido: true });

  // The logo file is named after the account id: for id 12 it would be logos/12.jpg. The message
  // is still sent from the representative, with idbot telling which central it speaks for.
  if (ids.central !== undefined) {
    const logos = resolve(dataDir, 'logos');
    await mkdir(logos, { recursive: true });
    await writeFile(resolve(logos, `${ids.central}.jpg`), await sharp(Buffer.from(svgLogo())).jpeg().toBuffer());
    await put({
      origen_id: rep,
      destino_id: res,
      bot: '2',
      idbot: ids.central,
      texto: 'Aviso de la central: el lunes 24 no hay reparto por festivo.',
      timestamp: momento(1, 16, 45),
      leido: true,
    });
  }

  await put({ origen_id: res, destino_id: rep, texto: 'Marta, ¿podéis traer también hielo en cubitos?', timestamp: momento(1, 19, 20), leido: true });
  // The three messages from here on are unread by the restaurant. Being counted from now, they
  // still follow the 19:20 message of yesterday: even at midnight, 95 minutes ago is 22:25.
  await picture(rep, res, svgCajas(), 'entrega.jpg', haceMinutos(95), false);
  await put({ origen_id: rep, destino_id: res, texto: 'Sí, os lo llevo con el reparto de hoy :ok_hand: mira www.ribera.example/hielo', timestamp: haceMinutos(90), leido: false });
  await put({ origen_id: rep, destino_id: res, texto: '¿Os confirmo dos sacos de 10 kg?', timestamp: haceMinutos(88), leido: false });

  // The assistant talks to the restaurant in its own conversation, with its formatting.
  if (ids.asistente !== undefined) {
    await put({ origen_id: ids.asistente, destino_id: res, bot: '1', texto: '<b>¡Hola!</b> Soy el asistente de Tavrino :wave:<br>Pulsa el clip para ver favoritos, catálogo y ofertas.', timestamp: momento(6, 8, 0), leido: true });
    // Left unread, so the assistant's conversation has one waiting message too.
    await put({ origen_id: ids.asistente, destino_id: res, bot: '1', texto: 'Tienes <b>3</b> ofertas nuevas esta semana.', timestamp: haceMinutos(240), leido: false });
  }
  if (ids.soporte !== undefined) {
    await put({ origen_id: ids.soporte, destino_id: res, texto: 'Bienvenidos a Tavrino. Si necesitáis ayuda, escribidnos por aquí :slightly_smiling_face:', timestamp: momento(6, 8, 5), leido: true });
    await put({ origen_id: ids.soporte, destino_id: rep, texto: 'Hola Marta, tu cuenta ya está activa.', timestamp: momento(6, 8, 6), leido: true });
  }

  // The representative's other clients: a little of everything, some waiting for him.
  const frases: [string, string][] = [
    ['¿Me mandas la ficha del queso curado?', 'Claro, te la paso ahora mismo'],
    ['Hoy no necesitamos nada, gracias', 'Perfecto, hasta el jueves :wave:'],
    ['¿A qué hora llega el camión?', 'Sobre las 10:30'],
  ];
  // The index varies the conversations. Entry 0 asks two days ago at 11:10 and is answered at
  // 11:20; entry 1 does so three days ago at 11:11 and 11:21. With no list nothing is written.
  for (const [i, otro] of (ids.otrosRestaurantes ?? []).entries()) {
    // The remainder wraps around, so a fourth restaurant gets the first pair again, and the index
    // stays within the three pairs.
    const [pregunta, respuesta] = frases[i % frases.length]!;
    await put({ origen_id: otro, destino_id: rep, texto: pregunta, timestamp: momento(2 + (i % 3), 11, 10 + i), leido: true });
    await put({ origen_id: rep, destino_id: otro, texto: respuesta, timestamp: momento(2 + (i % 3), 11, 20 + i), leido: i % 2 === 0 });
    // Odd positions leave a question waiting for the representative. With the list from demo.ts
    // these are Bar Pepe, 31 minutes ago, and La Concha, 33 minutes ago.
    if (i % 2 === 1) await put({ origen_id: otro, destino_id: rep, texto: 'Otra cosa: ¿tenéis boquerones esta semana?', timestamp: haceMinutos(30 + i), leido: false });
  }
}
