/*
 * Seeds supplier catalogues, either a tiny one with one product of each kind for tests or the two
 * full demo ones written as compact text lines. The lines are parsed into product records, and
 * these become categories, products, pictures, tariff prices, tags and offers, with a map from
 * reference to product id that later steps use to attach tiers, kits, lots and favourites.
 * Quantities and prices are stored as integers in thousandths. Pictures are only collected while
 * the transaction runs and reach the disk after it commits. Many details depend on a product's
 * position in the catalogue, so moving a line changes more than its order.
 */
import { resolve } from 'node:path';
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { DB, ProductosTable } from '../db/schema.ts';
import { registrosCatalogo, porIds, type RegistroProducto } from '../db/catalogue.ts';
import { guardarFavoritos, type EntradaGuardada } from '../db/favourites.ts';
import { escribirJpegs, svgLote, svgProductoCatalogo, type Dibujo, type FotoAEscribir } from './catalogue-photos.ts';

/**
 * Lets the helpers run on the plain connection or inside a caller's transaction, where their rows
 * share its commit or rollback.
 */
type Conn = Kysely<DB> | Transaction<DB>;

// ---- A small catalogue for tests ----

export interface CatalogoMinimo {
  /** Product ids by reference. */
  ids: Record<'TOM' | 'AOV' | 'GAMBA' | 'CERO' | 'SOLOCAJA' | 'KIT' | 'JAMON', number>;
  /**
   * Thousandths, like the columns: 10000 is 10 kg and 18500 is 18.50 per kg.
   */
  lotes: { codlote: string; stockMil: number; precioMil: number }[];
}

/**
 * One of each kind for a supplier: a plain product with a tariff price, one with two
 * bulk formats, one with gift tiers, one priced 0, one sold only by its second bulk,
 * a kit of two of them and a product sold from lots (lot L-<supplier>-1 with 10 kg
 * at 18.50 €/kg).
 */
export async function seedCatalogoMinimo(db: Conn, proveedorId: number, codtarifa = 'T2'): Promise<CatalogoMinimo> {
  // Category ids are chosen here and not by the database, and they repeat between suppliers, so a
  // category is identified by supplier and id together. `subcatde` holds the parent's id, which
  // puts Hortalizas under Fruta y verdura, and 0 marks a top-level one.
  await db
    .insertInto('categorias')
    .values([
      { proveedor_id: proveedorId, id: 1, nombre: 'Fruta y verdura', subcatde: 0, orden: 1 },
      { proveedor_id: proveedorId, id: 2, nombre: 'Hortalizas', subcatde: 1, orden: 2 },
      { proveedor_id: proveedorId, id: 3, nombre: 'Aceites', subcatde: 0, orden: 3 },
    ])
    .execute();
  // Inserts one product for the supplier and gives its id. Columns left out take whatever the
  // table defines for them.
  const prod = async (v: Omit<Insertable<ProductosTable>, 'proveedor_id'>) =>
    (await db.insertInto('productos').values({ proveedor_id: proveedorId, ...v }).returning('id').executeTakeFirstOrThrow()).id;
  // The inserts run one after another, in the order written. The second bulk counts first bulks,
  // not base units: a caja of AOV is 3 garrafas of 5 litres, 15 litres, and a caja of SOLOCAJA is
  // 10 packs of 6, 60 bottles. Prices are per base unit, so at 6.35 a litre a garrafa of AOV comes
  // to 31.75.
  const ids = {
    TOM: await prod({ nombre1: 'TOM', nombre2: 'Tomate pera', u_nombre: 'Kg', categoria_id: 2, precio_mil: 2000, stock_mil: 120000 }),
    AOV: await prod({
      nombre1: 'AOV',
      nombre2: 'Aceite de oliva virgen extra 5 L',
      u_nombre: 'litro',
      catbulto: 'garrafa',
      udsxbulto_mil: 5000,
      catbulto2: 'caja',
      udsxbulto2_mil: 3000,
      vendeuni: 1,
      vendebul: 1,
      vendebul2: 1,
      categoria_id: 3,
      precio_mil: 6350,
    }),
    GAMBA: await prod({ nombre1: 'GAMBA', nombre2: 'Gamba blanca', u_nombre: 'caja', categoria_id: 1, precio_mil: 21900 }),
    CERO: await prod({ nombre1: 'CERO', nombre2: 'Bolsa de regalo', u_nombre: 'unidad', catbulto: 'paquete', udsxbulto_mil: 12000, vendebul: 1, precio_mil: 0 }),
    SOLOCAJA: await prod({
      nombre1: 'SOLOCAJA',
      nombre2: 'Agua mineral 33 cl',
      u_nombre: 'botella',
      catbulto: 'pack',
      udsxbulto_mil: 6000,
      catbulto2: 'caja',
      udsxbulto2_mil: 10000,
      vendeuni: 0,
      vendebul: 0,
      vendebul2: 1,
      precio_mil: 2000,
    }),
    KIT: await prod({ nombre1: 'KIT', nombre2: 'Lote ensalada', u_nombre: 'lote', precio_mil: 0 }),
    JAMON: await prod({ nombre1: 'JAMON', nombre2: 'Jamón ibérico al corte', u_nombre: 'Kg', tienelotes: 1, precio_mil: 0 }),
  };
  // TOM costs 1.80 under the given tariff against a general price of 2.00, so a test can tell
  // which of the two was used.
  await db.insertInto('precios_tarifa').values({ producto_id: ids.TOM, codtarifa, precio_mil: 1800 }).execute();
  // The offer itself has no price; what it gives is in its tiers.
  const oferta = (await db.insertInto('ofertas').values({ producto_id: ids.GAMBA, codtarifa: '', precio_mil: null }).returning('id').executeTakeFirstOrThrow()).id;
  // From 1 to 11 the price is 21.90; from 12 to 999 there is one gift. A null gift product means
  // the gift is the same product.
  await db
    .insertInto('ofertas_tramos')
    .values([
      { oferta_id: oferta, orden: 1, unisdesde_mil: 1000, unishasta_mil: 11000, precio_mil: 21900, numprodsregalo: 0, regalo_producto_id: null },
      { oferta_id: oferta, orden: 2, unisdesde_mil: 12000, unishasta_mil: 999000, precio_mil: 0, numprodsregalo: 1, regalo_producto_id: null },
    ])
    .execute();
  // The kit holds 2 of TOM and 1 of AOV, each in its own `unidad`, so both the amount and the
  // format vary between the two lines.
  await db
    .insertInto('escandallos')
    .values([
      { kit_id: ids.KIT, producto_id: ids.TOM, cantidad_mil: 2000, unidad: 1, orden: 1 },
      { kit_id: ids.KIT, producto_id: ids.AOV, cantidad_mil: 1000, unidad: 2, orden: 2 },
    ])
    .execute();
  // The supplier id in the code keeps lots of different suppliers apart. The update time below is
  // a constant, so it doesn't depend on when a test runs.
  const lotes = [{ codlote: `L-${proveedorId}-1`, stockMil: 10000, precioMil: 18500 }];
  await db
    .insertInto('lotes')
    .values(lotes.map((l) => ({ producto_id: ids.JAMON, codlote: l.codlote, precio_mil: l.precioMil, stock_mil: l.stockMil, fotos: 0, actualizado: 1_700_000_000 })))
    .execute();
  // The same lot values that were inserted go back to the caller, so a test can compare against
  // them without a query.
  return { ids, lotes };
}

// ---- The demo catalogues ----
//
// One line per product: "name|unit|price|first bulk|second bulk|marks", the bulks as
// "<name> <count>" (count in base units, then in first bulks), empty when none. Marks:
// C sold by the bulk only, P by the second bulk only, S stock published, E ecológico, K km 0, G sin gluten,
// N novedad, T temporada, 0 no price shown. A leading "@REF " gives the reference.

interface Subcategoria {
  /**
   * Shares one number space with the category ids of the same supplier, so the two must not
   * collide. It is also part of the generated references: a line without its own reference in
   * subcategory 12 starts with R12.
   */
  id: number;
  nombre: string;
  /** The picture kind and hue of its products. */
  dibujo: Dibujo;
  /**
   * The hue goes into the picture and into its file name, so changing it yields new files rather
   * than replacing the old ones.
   */
  tono: number;
  /**
   * Icon for products that carry no icon mark of their own.
   */
  iconos?: string;
  /**
   * Lines in the format described above. Generated references count positions, so new lines go at
   * the end: inserting one in the middle renumbers those after it.
   */
  productos: string[];
}

/**
 * The catalogue has two levels: products hang from subcategories, and a category holds none
 * directly.
 */
interface Categoria {
  id: number;
  nombre: string;
  subcategorias: Subcategoria[];
}


/**
 * Keeps the tables below to one line per subcategory. `iconos` comes last because it may be left
 * out.
 */
const sub = (id: number, nombre: string, dibujo: Dibujo, tono: number, productos: string[], iconos = ''): Subcategoria => ({ id, nombre, dibujo, tono, productos, iconos });

/**
 * The references given with @ are used by the favourites, offers, kit and lots further down, so
 * renaming or removing one means changing those too. Besides the marks listed above, L means sold
 * from lots, and TA, RF or GL sets the product's icon. JAMB has price 0 because its prices are in
 * its lots.
 */
export const CATALOGO_RIBERA: Categoria[] = [
  {
    id: 1,
    nombre: 'Fruta y verdura',
    subcategorias: [
      sub(11, 'Fruta', 'fruta', 20, [
        'Naranja de zumo|Kg|0.95|saco 15||S T',
        '@LIMV Limón Verna|Kg|1.45|caja 10||S',
        'Manzana Golden|Kg|1.60|caja 18||S',
        'Plátano de Canarias|Kg|1.85|caja 18||S K',
        'Fresón de Huelva|Kg|3.20|caja 2||T K',
        'Sandía sin pepitas|Kg|0.85|||T',
        'Melón piel de sapo|Kg|1.15|caja 12||T',
        'Pera conferencia|Kg|1.70|caja 12||',
        'Aguacate Hass|Kg|4.10|caja 4||N',
        'Lima|Kg|2.60|caja 4||',
        'Mandarina clementina|Kg|1.75|caja 10||T',
        'Uva blanca sin semilla|Kg|3.10|caja 5||T',
        'Kiwi|Kg|2.90|caja 10||',
        'Piña natural|unidad|1.90|caja 6||',
        'Mango|unidad|1.60|caja 8||',
        'Frambuesa|tarrina|2.40|caja 12||N',
      ]),
      sub(12, 'Verdura y hortalizas', 'fruta', 110, [
        '@TOMP Tomate pera|Kg|1.35|caja 6||S K',
        'Tomate rama|Kg|1.95|caja 6||S',
        'Cebolla dulce|Kg|0.90|saco 10||S',
        'Patata agria|Kg|0.75|saco 25||S',
        'Pimiento rojo|Kg|2.10|caja 5||',
        'Pimiento italiano|Kg|1.90|caja 5||',
        'Lechuga romana|unidad|0.70|caja 12||K',
        'Calabacín|Kg|1.40|caja 6||',
        'Berenjena|Kg|1.55|caja 6||',
        'Ajo morado de Las Pedroñeras|Kg|5.80|caja 5||E',
        'Zanahoria|Kg|0.80|saco 10||',
        'Pepino|Kg|1.20|caja 6||',
        'Espárrago verde|manojo|2.10|caja 12||T',
        'Alcachofa|Kg|2.80|caja 6||T',
        'Puerro|Kg|1.60|caja 5||',
        'Brócoli|Kg|2.20|caja 6||',
        'Boniato|Kg|1.70|caja 10||',
        'Judía verde plana|Kg|3.40|caja 5||',
      ]),
      sub(13, 'Setas y hierbas', 'hoja', 95, [
        'Champiñón laminado|Kg|3.40|caja 2||',
        'Boletus edulis|Kg|24.00|||T',
        'Perejil|manojo|0.60|caja 20||',
        'Cilantro|manojo|0.75|caja 20||',
        'Hierbabuena|manojo|0.80|caja 20||',
        'Albahaca fresca|tarrina|1.90|||E',
      ]),
    ],
  },
  {
    id: 2,
    nombre: 'Pescado y marisco',
    subcategorias: [
      sub(21, 'Pescado fresco', 'pescado', 205, [
        'Merluza de pincho|Kg|14.90|||S',
        'Dorada de estero|Kg|9.80|caja 5||S',
        'Lubina salvaje|Kg|19.50|||S',
        'Boquerón|Kg|6.40|caja 3||T',
        'Sardina|Kg|4.90|caja 3||T',
        'Rape sin cabeza|Kg|17.80|||',
        'Salmón noruego lomo|Kg|15.20|||S',
        'Bacalao desalado|Kg|12.60|caja 5||',
        'Atún rojo de almadraba|Kg|32.00|||T',
        'Rodaballo|Kg|16.90|||',
        'Pez espada en rodajas|Kg|15.80|||',
        'Caballa|Kg|4.60|caja 3||T',
        'Lenguado|Kg|18.40|||',
      ], 'RF'),
      sub(22, 'Marisco', 'marisco', 10, [
        '@GAMB Gamba blanca de Huelva|Kg|38.00|caja 1||K',
        'Langostino tigre|Kg|16.50|caja 2||',
        '@MEJI Mejillón gallego|Kg|2.40|saco 5||',
        'Almeja fina|Kg|21.00|||',
        'Pulpo cocido|Kg|26.50|||',
        'Calamar de potera|Kg|18.90|||',
        'Chirla|Kg|9.90|saco 3||',
        'Navaja|Kg|14.00|||',
      ], 'RF'),
      sub(23, 'Pescado congelado', 'pescado', 190, [
        'Gamba pelada congelada|Kg|11.90|caja 5||',
        'Calamar troceado congelado|Kg|7.60|caja 6||',
        'Filete de merluza congelado|Kg|8.40|caja 5||',
        'Sepia limpia congelada|Kg|9.20|caja 5||',
        'Anillas de calamar rebozadas|Kg|6.90|caja 4||',
        'Langostino cocido congelado|Kg|10.80|caja 4||',
      ], 'TA'),
    ],
  },
  {
    id: 3,
    nombre: 'Carne',
    subcategorias: [
      sub(31, 'Vacuno', 'carne', 0, [
        'Entrecot de ternera|Kg|22.50|||S',
        'Solomillo de ternera|Kg|34.00|||S',
        'Chuletón de vaca madurada|Kg|28.90|||N',
        'Carne picada de ternera|Kg|9.80|bandeja 1||',
        'Carrillera de ternera|Kg|13.40|||',
        'Rabo de toro|Kg|14.90|||',
      ], 'RF'),
      sub(32, 'Cerdo', 'carne', 350, [
        'Secreto ibérico|Kg|16.80|||S',
        'Presa ibérica|Kg|19.90|||',
        'Lomo de cerdo|Kg|6.90|||',
        'Costilla de cerdo|Kg|5.90|||',
        'Pluma ibérica|Kg|18.50|||',
        'Panceta fresca|Kg|6.40|||',
        'Solomillo de cerdo|Kg|8.90|bandeja 2||',
      ], 'RF'),
      sub(33, 'Aves', 'carne', 30, [
        'Pechuga de pollo|Kg|6.20|caja 5||S',
        'Muslo de pollo|Kg|3.90|caja 5||',
        'Pollo de corral entero|unidad|11.50|||E',
        'Alitas de pollo|Kg|3.40|caja 5||',
        'Magret de pato|Kg|17.90|||',
        'Pavo en filetes|Kg|7.80|||',
      ], 'RF'),
      sub(34, 'Cordero y cabrito', 'carne', 15, [
        'Paletilla de cordero lechal|Kg|19.80|||T',
        'Chuletas de cordero|Kg|17.50|||',
        'Pierna de cabrito|Kg|21.00|||T',
        'Cordero recental troceado|Kg|13.90|||',
      ], 'RF'),
    ],
  },
  {
    id: 4,
    nombre: 'Charcutería y quesos',
    subcategorias: [
      sub(41, 'Embutidos', 'carne', 355, [
        'Chorizo ibérico sarta|Kg|14.50|||',
        'Salchichón ibérico|Kg|15.20|||',
        'Lomo embuchado|Kg|24.00|||',
        'Morcilla de Burgos|unidad|2.10|caja 10||',
        'Sobrasada de Mallorca|Kg|12.80|||',
        'Fuet|unidad|2.40|caja 12||G',
        'Cecina de León|Kg|27.00|||',
      ], 'RF'),
      sub(42, 'Jamones y paletas', 'carne', 10, [
        '@JAMB Jamón ibérico de bellota al corte|Kg|0|||L',
        'Jamón serrano reserva|pieza|89.00|||S',
        'Paleta ibérica de cebo|pieza|115.00|||',
        'Jamón cocido extra|Kg|9.90|||G',
        'Jamón serrano loncheado 100 g|sobre|2.20|caja 20||',
      ], 'RF'),
      sub(43, 'Quesos', 'queso', 45, [
        '@QMANC Queso manchego curado|Kg|17.50|||S',
        'Queso manchego semicurado|Kg|14.80|||',
        'Queso de cabra rulo|Kg|11.20|||',
        'Queso Idiazabal|Kg|22.90|||',
        'Torta del Casar|unidad|13.90|||',
        'Queso azul de Valdeón|Kg|18.40|||',
        'Mozzarella fior di latte|Kg|8.60|caja 2||',
        'Queso rallado mezcla|Kg|7.90|bolsa 1||',
      ], 'RF'),
    ],
  },
  {
    id: 5,
    nombre: 'Lácteos y huevos',
    subcategorias: [
      sub(51, 'Leche y nata', 'botella', 210, [
        'Leche entera 1 L|brik|0.95|caja 6|palé 60|S',
        'Leche semidesnatada 1 L|brik|0.92|caja 6|palé 60|S',
        'Leche sin lactosa 1 L|brik|1.15|caja 6||G',
        '@NATA35 Nata para cocinar 35% 1 L|brik|3.40|caja 6||S',
        'Nata para montar 1 L|brik|3.90|caja 6||',
        'Bebida de avena 1 L|brik|1.60|caja 6||E N',
      ], 'RF'),
      sub(52, 'Mantequilla y yogures', 'bote', 50, [
        'Mantequilla 250 g|pastilla|2.60|caja 20||',
        'Mantequilla monodosis 10 g|unidad|0.12|caja 100||',
        'Yogur natural|unidad|0.28|pack 4|caja 12|',
        'Yogur griego 1 Kg|tarrina|3.90|||',
        'Queso fresco de Burgos|Kg|6.80|||',
      ], 'RF'),
      sub(53, 'Huevos', 'bote', 40, [
        '@HUEVL Huevos camperos L|docena|3.20|caja 15||S K',
        'Huevos M|docena|2.40|caja 30||S',
        'Huevo líquido pasteurizado 1 L|brik|3.10|caja 6||',
        'Huevos de codorniz|estuche|1.90|caja 12||',
      ], 'RF'),
    ],
  },
  {
    id: 6,
    nombre: 'Secos y despensa',
    subcategorias: [
      sub(61, 'Arroces y legumbres', 'saco', 40, [
        '@ARRB1 Arroz bomba Calasparra 1 Kg|paquete|3.95|caja 10||S',
        'Arroz redondo 5 Kg|saco|7.90|||S',
        'Arroz basmati 1 Kg|paquete|2.60|caja 10||',
        'Garbanzo pedrosillano 1 Kg|paquete|2.90|caja 10||',
        'Lenteja pardina 1 Kg|paquete|2.40|caja 10||',
        'Judión de La Granja 500 g|paquete|4.80|caja 12||',
        'Alubia blanca 1 Kg|paquete|2.70|caja 10||',
        '@KITPAELLA Lote paella marinera|lote|0|||',
      ], 'GL'),
      sub(62, 'Pasta y harinas', 'saco', 35, [
        'Espagueti 5 Kg|paquete|8.90|||',
        'Macarrones 5 Kg|paquete|8.90|||',
        'Fideo cabellín 500 g|paquete|0.90|caja 20||',
        'Harina de trigo 1 Kg|paquete|0.85|caja 10||',
        'Harina de garbanzo 1 Kg|paquete|2.40|caja 10||',
        'Pan rallado 1 Kg|paquete|1.60|caja 10||',
        'Pasta sin gluten 500 g|paquete|2.10|caja 12||G',
      ], 'GL'),
      sub(63, 'Conservas', 'lata', 15, [
        'Tomate triturado 3 Kg|lata|3.60|caja 6||S',
        'Atún en aceite de oliva 900 g|lata|11.90|caja 6||',
        'Pimiento del piquillo 3 Kg|lata|14.50|caja 6||',
        'Espárrago blanco de Navarra|bote|6.90|caja 12||',
        'Anchoa del Cantábrico 00|lata|9.80|caja 10||',
        'Aceituna manzanilla 5 Kg|cubo|11.40|||',
        'Alcaparras 250 g|bote|2.30|caja 12||',
        'Garbanzo cocido 3 Kg|lata|4.20|caja 6||',
        'Mejillón en escabeche|lata|2.90|caja 12||',
        'Berberecho al natural|lata|5.40|caja 12||',
        'Tomate frito 3 Kg|lata|4.10|caja 6||',
      ], 'GL'),
      sub(64, 'Aceites y vinagres', 'botella', 80, [
        '@AOV5L Aceite de oliva virgen extra 5 L|litro|6.35|garrafa 5|caja 3|C S',
        'Aceite de girasol 5 L|garrafa|9.90|caja 3||S',
        'Aceite de oliva suave 1 L|botella|6.10|caja 12||',
        'Aceite de oliva virgen extra monodosis|unidad|0.22|caja 100||N',
        'Vinagre de Jerez 750 ml|botella|3.40|caja 12||',
        'Vinagre de vino 5 L|garrafa|4.20|||',
      ], 'GL'),
      sub(65, 'Especias y sal', 'bote', 25, [
        'Sal gruesa 1 Kg|paquete|0.45|caja 25||',
        'Sal en escamas 250 g|bote|3.90|||',
        'Pimentón de la Vera dulce 750 g|lata|9.60|||',
        '@AZAF Azafrán en hebra 2 g|sobre|5.90|||',
        'Pimienta negra molida 1 Kg|bote|14.20|||',
        'Comino molido 500 g|bote|6.40|||',
        'Orégano 200 g|bote|3.10|||',
        'Tomillo 200 g|bote|3.30|||',
        'Canela en rama 250 g|bote|5.20|||',
        'Ñora seca 100 g|bolsa|2.60|||',
      ], 'GL'),
    ],
  },
  {
    id: 7,
    nombre: 'Panadería',
    subcategorias: [
      sub(71, 'Pan', 'pan', 35, [
        'Barra de pan precocida|unidad|0.32|caja 40||',
        'Pan de mollete|unidad|0.45|bolsa 12||K',
        'Pan de hamburguesa brioche|unidad|0.55|bolsa 12||',
        'Pan de molde sin corteza|paquete|2.10|||',
        'Pan sin gluten|unidad|1.40|caja 12||G',
        'Picos de Jerez 1 Kg|bolsa|4.20|||',
      ], 'GL'),
      sub(72, 'Bollería', 'pan', 30, [
        'Croissant de mantequilla|unidad|0.55|caja 60||TA',
        'Napolitana de chocolate|unidad|0.60|caja 60||',
        'Magdalena|unidad|0.25|caja 48||',
        'Churros congelados 1 Kg|bolsa|3.80|caja 6||',
      ], 'TA'),
    ],
  },
  {
    id: 8,
    nombre: 'Bebidas',
    subcategorias: [
      sub(81, 'Refrescos y agua', 'botella', 200, [
        '@AGUA33 Agua mineral 33 cl|botella|0.25|pack 6|caja 4|C S',
        'Agua mineral 1,5 L|botella|0.38|pack 6||S',
        '@AGUAPALE Agua mineral 50 cl, palé completo|botella|0.19|pack 12|palé 84|P',
        'Refresco de cola 33 cl|lata|0.55|caja 24||S',
        'Refresco de naranja 33 cl|lata|0.52|caja 24||',
        'Tónica premium 20 cl|botella|0.85|caja 24||',
        'Gaseosa 1,5 L|botella|0.60|pack 6||',
        'Zumo de naranja natural 1 L|botella|2.40|caja 6||RF',
      ], 'GL'),
      sub(82, 'Cervezas', 'botella', 45, [
        '@CERV33 Cerveza rubia 33 cl|botella|0.62|caja 24||S',
        'Cerveza tostada 33 cl|botella|0.78|caja 24||',
        'Cerveza sin alcohol 33 cl|botella|0.58|caja 24||',
        'Barril de cerveza 30 L|barril|79.00|||',
        'Cerveza artesana IPA 33 cl|botella|1.45|caja 12||N',
        'Cerveza en lata 50 cl|lata|0.85|caja 24||',
        'Cerveza de trigo 50 cl|botella|1.30|caja 12||',
      ], 'GL'),
      sub(83, 'Vinos', 'botella', 330, [
        '@VINOC Vino tinto Rioja crianza|botella|6.90|caja 6||S',
        'Vino tinto Ribera del Duero roble|botella|7.80|caja 6||',
        'Vino blanco Rueda verdejo|botella|5.40|caja 6||',
        'Vino blanco Albariño|botella|9.20|caja 6||',
        'Manzanilla de Sanlúcar|botella|6.10|caja 6||K',
        'Fino de Jerez|botella|5.90|caja 6||',
        'Cava brut nature|botella|7.50|caja 6||',
        'Vino rosado Navarra|botella|5.20|caja 6||',
        'Tinto de verano 1,5 L|botella|1.90|caja 6||',
        'Vermú rojo 1 L|botella|8.40|caja 6||',
        'Vino de la casa 5 L|garrafa|9.50|||',
      ], 'GL'),
      sub(84, 'Licores', 'botella', 15, [
        'Ginebra London dry 70 cl|botella|14.90|caja 6||',
        'Ron añejo 70 cl|botella|16.50|caja 6||',
        'Whisky blended 70 cl|botella|13.80|caja 6||',
        'Brandy de Jerez 70 cl|botella|12.40|caja 6||',
        'Pacharán 1 L|botella|11.90|caja 6||',
      ], 'GL'),
      sub(85, 'Café e infusiones', 'saco', 25, [
        'Café en grano natural 1 Kg|paquete|14.90|caja 6||S',
        'Café en grano mezcla 1 Kg|paquete|12.40|caja 6||',
        'Café descafeinado monodosis|sobre|0.14|caja 100||',
        'Manzanilla en bolsitas|caja|2.40|||',
        'Poleo menta en bolsitas|caja|2.40|||',
        'Azúcar en sobres|caja|6.90|||',
      ], 'GL'),
    ],
  },
  {
    id: 9,
    nombre: 'Congelados',
    subcategorias: [
      sub(91, 'Verduras congeladas', 'hoja', 120, [
        'Guisante fino congelado 1 Kg|bolsa|2.60|caja 10||',
        'Judía verde congelada 1 Kg|bolsa|2.10|caja 10||',
        'Menestra de verduras 1 Kg|bolsa|2.30|caja 10||',
        'Patata prefrita 2,5 Kg|bolsa|4.90|caja 4||S',
        'Alcachofa corazón 1 Kg|bolsa|5.40|caja 6||',
      ], 'TA'),
      sub(92, 'Precocinados', 'caja', 25, [
        '@CROQJ Croqueta de jamón 1 Kg|bolsa|7.80|caja 6||S',
        'Croqueta de bacalao 1 Kg|bolsa|8.20|caja 6||',
        'Empanadilla de atún 1 Kg|bolsa|6.40|caja 6||',
        'Pizza margarita|unidad|2.90|caja 10||',
        'Lasaña boloñesa 2 Kg|bandeja|12.90|||',
        'San Jacobo 1 Kg|bolsa|6.10|caja 6||',
      ], 'TA'),
      sub(93, 'Helados y postres', 'bote', 300, [
        'Helado de vainilla 5 L|cubeta|16.90|||',
        'Helado de chocolate 5 L|cubeta|17.40|||',
        'Sorbete de limón 5 L|cubeta|15.90|||',
        'Helado de turrón 5 L|cubeta|18.90|||',
        'Tarta de queso|unidad|18.50|||N',
        'Coulant de chocolate|unidad|1.60|caja 12||',
      ], 'TA'),
    ],
  },
  {
    id: 10,
    nombre: 'Limpieza y menaje',
    subcategorias: [
      sub(101, 'Limpieza', 'bote', 190, [
        'Lavavajillas máquina 10 L|garrafa|18.90|caja 2||S',
        'Abrillantador 5 L|garrafa|12.40|||',
        'Lejía 5 L|garrafa|3.20|caja 3||',
        'Desengrasante cocina 5 L|garrafa|11.90|||',
        'Friegasuelos 5 L|garrafa|6.90|||',
        'Jabón de manos 5 L|garrafa|7.40|||',
        'Estropajo verde|unidad|0.35|pack 10||',
        'Bayeta microfibra|unidad|0.60|pack 10||',
        'Detergente ropa 10 L|garrafa|21.50|||',
        'Limpiacristales 5 L|garrafa|8.20|||',
        'Sanitizante superficies 5 L|garrafa|13.90|||',
      ], 'GL'),
      sub(102, 'Desechables', 'caja', 210, [
        'Servilleta 30x30 blanca|paquete|1.90|caja 24||',
        'Papel de cocina industrial|rollo|4.20|pack 2||',
        'Film transparente 300 m|rollo|8.90|||',
        'Papel de aluminio 200 m|rollo|16.40|||',
        'Guantes de nitrilo talla M|caja|6.90|||',
        'Bolsa de basura 100 L|rollo|2.40|caja 10||',
        'Vaso de cartón 25 cl|paquete|3.60|caja 20||E',
        '@HIELO Hielo en cubitos 2 Kg|bolsa|0|saco 10||0',
      ], 'GL'),
      sub(103, 'Menaje', 'caja', 0, [
        'Vaso de caña 20 cl|unidad|0.95|caja 24||',
        'Copa de vino 35 cl|unidad|2.10|caja 12||',
        'Plato llano 27 cm|unidad|3.40|caja 12||',
        'Cubierto tenedor mesa|unidad|0.85|caja 12||',
        'Bandeja GN 1/1|unidad|14.90|||',
      ], 'GL'),
    ],
  },
];

// The Norvik catalogue: frozen, chilled and ambient goods, with the edition's icons.
export const CATALOGO_NORVIK: Categoria[] = [
  {
    id: 1,
    nombre: 'Congelados',
    subcategorias: [
      sub(11, 'Pescado congelado', 'pescado', 200, [
        'Lomo de bacalao congelado|Kg|10.90|caja 5||S',
        'Pota troceada|Kg|5.60|caja 6||',
        'Merluza en rodajas|Kg|7.40|caja 5||',
        'Gamba arrocera|Kg|6.90|caja 5||',
      ], 'TA'),
      sub(12, 'Verdura congelada', 'hoja', 120, ['Espinaca en hojas|Kg|2.20|caja 10||', 'Brócoli en floretes|Kg|2.40|caja 10||', 'Pimiento asado en tiras|Kg|3.90|caja 6||'], 'TA'),
    ],
  },
  {
    id: 2,
    nombre: 'Refrigerados',
    subcategorias: [
      sub(21, 'Lácteos', 'bote', 50, ['Nata 35% 1 L|brik|3.20|caja 6||S', 'Mantequilla 1 Kg|bloque|8.90|caja 10||', 'Queso rallado 1 Kg|bolsa|7.40|caja 6||'], 'RF'),
      sub(22, 'Charcutería', 'carne', 355, ['Bacon ahumado lonchas|Kg|7.60|||', 'Chorizo para cocinar|Kg|6.20|||', 'Pechuga de pavo|Kg|8.10|||'], 'RF'),
    ],
  },
  {
    id: 3,
    nombre: 'Ambiente',
    subcategorias: [
      sub(31, 'Despensa', 'saco', 40, ['Arroz largo 5 Kg|saco|6.90|||', 'Aceite de girasol alto oleico 10 L|garrafa|19.90|||S', 'Tomate frito 3 Kg|lata|4.40|caja 6||', 'Sal fina 1 Kg|paquete|0.40|caja 25||'], 'GL'),
      sub(32, 'Salsas', 'bote', 15, ['Mayonesa 3,6 Kg|cubo|9.80|||', 'Kétchup 2 Kg|bote|5.40|caja 6||', 'Salsa brava 1 Kg|bote|4.60|caja 6||'], 'GL'),
    ],
  },
];

/**
 * Marks that become tags. The other ones act on stock, formats, lots or icon and leave no tag.
 */
const ETIQUETAS: Record<string, string> = { E: 'Ecológico', K: 'Km 0', G: 'Sin gluten', N: 'Novedad', T: 'Temporada' };

/**
 * A parsed line together with what it takes from its subcategory. The fields ending in `Mil` are
 * in thousandths, and `udsxbulto2Mil` counts first bulks, as in the table.
 */
interface ProductoDemo {
  nombre1: string;
  nombre2: string;
  u_nombre: string;
  precioMil: number;
  catbulto: string;
  udsxbultoMil: number;
  catbulto2: string;
  udsxbulto2Mil: number;
  soloBulto: boolean;
  soloBulto2: boolean;
  stock: boolean;
  lotes: boolean;
  tags: string[];
  iconos: string;
  categoria: number;
  dibujo: Dibujo;
  tono: number;
}

/**
 * Splits at the last space, so a bulk's name may contain spaces: "saco 15" gives "saco" and 15000.
 * Blank text gives an empty name and 0, which later means the format doesn't exist. Any other text
 * must end in a space and a number.
 */
function bulto(text: string): [string, number] {
  const t = text.trim();
  if (!t) return ['', 0];
  const i = t.lastIndexOf(' ');
  return [t.slice(0, i), Math.round(Number(t.slice(i + 1)) * 1000)];
}

/** Reads the product lines of a catalogue, giving references by subcategory where a line has none. */
export function productosDe(cat: Categoria[], prefijo: string): ProductoDemo[] {
  // Keeps the order of categories, subcategories and lines. The resulting index decides photo,
  // stock, tariff and offer in sembrarCatalogo.
  const out: ProductoDemo[] = [];
  for (const c of cat) {
    for (const s of c.subcategorias) {
      s.productos.forEach((linea, i) => {
        let l = linea;
        // Position counts all lines, including those with their own reference. In Ribera's
        // subcategory 11, LIMV is the second line, so Manzana Golden after it is R1103 and no line
        // gets R1102.
        let ref = `${prefijo}${s.id}${String(i + 1).padStart(2, '0')}`;
        const m = /^@(\S+) (.*)$/.exec(l);
        // Skips the full match and takes the reference and the rest of the line, which is then
        // parsed without its prefix.
        if (m) [, ref, l] = m as unknown as [string, string, string];
        // A missing bulk still needs its bar, since fields are read by position. "Sandía sin
        // pepitas|Kg|0.85|||T" gives two empty bulks and the mark T. Only the marks may be left
        // out.
        const [nombre2, u_nombre, precio, b1, b2, marcas = ''] = l.split('|') as [string, string, string, string, string, string?];
        const [catbulto, udsxbultoMil] = bulto(b1);
        const [catbulto2, udsxbulto2Mil] = bulto(b2);
        // Splitting an empty string gives one empty piece, which the filter drops so that a
        // product without marks has an empty list.
        const ms = marcas.split(/\s+/).filter(Boolean);
        // The subcategory's icon goes first and the product's own after it, so taking the last one
        // prefers the product. Zumo de naranja natural is in a GL subcategory and carries RF, so
        // it ends up with RF.
        const iconos = [s.iconos, ...ms.filter((x) => /^(TA|RF|GL)$/.test(x))].filter(Boolean);
        // The price is rounded because a decimal times 1000 may fall slightly off a whole number.
        // Marks are compared as whole words, so TA is an icon and doesn't count as T.
        out.push({
          nombre1: ref,
          nombre2,
          u_nombre,
          precioMil: Math.round(Number(precio) * 1000),
          catbulto,
          udsxbultoMil,
          catbulto2,
          udsxbulto2Mil,
          soloBulto: ms.includes('C'),
          soloBulto2: ms.includes('P'),
          stock: ms.includes('S'),
          lotes: ms.includes('L'),
          tags: ms.filter((x) => x in ETIQUETAS).map((x) => ETIQUETAS[x]!),
          // A product's own mark wins over its subcategory's.
          iconos: iconos.at(-1) ?? '',
          categoria: s.id,
          dibujo: s.dibujo,
          tono: s.tono,
        });
      });
    }
  }
  return out;
}

/** Where the catalogue image service and the lot photo service read their files. */
export function carpetasCatalogo(dataDir: string): { imgcat: string; fotosLotes: string } {
  // Used both for writing here and in the benchmark seed, so the folder names live in one place.
  // `resolve` makes the paths absolute.
  return { imgcat: resolve(dataDir, 'imgcat'), fotosLotes: resolve(dataDir, 'fotosLotes') };
}

/**
 * Base path for the picture addresses in product records. It ends in a slash, ready for a file
 * name to follow.
 */
export const RUTA_IMGCAT = '/pellomar/chattavrino/imgcat/';

/**
 * Pictures gathered while the transaction runs. Both suppliers push into the same object, and it
 * is written out only after the commit.
 */
interface Escritura {
  imgcat: FotoAEscribir[];
  lotes: FotoAEscribir[];
}

interface CatalogoSembrado {
  /** Product id by reference. */
  ids: Map<string, number>;
}

/**
 * In seconds, like the offer dates. Code working in milliseconds has to multiply it by 1000.
 */
const DIA = 86400;

/**
 * Writes one supplier's catalogue: categories, products with their formats, stock, tags,
 * icons and pictures, tariff prices (T2 5% and T3 10% under the general price), and
 * the offers, kits and lots that `extras` names by reference.
 */
async function sembrarCatalogo(
  db: Conn,
  proveedorId: number,
  cat: Categoria[],
  prefijo: string,
  ahora: number,
  out: Escritura,
): Promise<CatalogoSembrado> {
  // Each category takes a block of 100 positions and its subcategories follow it. The second
  // category gets 100 and its subcategories 101, 102 and so on, which leaves room for 99 in each
  // before blocks overlap.
  await db
    .insertInto('categorias')
    .values(
      cat.flatMap((c, i) => [
        { proveedor_id: proveedorId, id: c.id, nombre: c.nombre, subcatde: 0, orden: i * 100 },
        ...c.subcategorias.map((s, j) => ({ proveedor_id: proveedorId, id: s.id, nombre: s.nombre, subcatde: c.id, orden: i * 100 + j + 1 })),
      ]),
    )
    .execute();

  const productos = productosDe(cat, prefijo);
  // Three hue variants of each kind of picture, shared by the products that draw alike.
  const fotos = new Map<string, FotoAEscribir>();
  // Gives the product's file name and registers its picture the first time that name appears.
  // Product 1 of Ribera, with hue 20, gets r-fruta-20-1.jpg, while product 7 gets null, as do 18
  // and 29. The prefix keeps the two suppliers' files apart.
  const fotoDe = (p: ProductoDemo, i: number): string | null => {
    if (i % 11 === 7) return null; // a few products without a photo
    const variante = i % 3;
    const nombre = `${prefijo.toLowerCase()}-${p.dibujo}-${p.tono}-${variante}.jpg`;
    // Several products share a name, so the drawing is made once and the picture table gets one
    // row for it.
    if (!fotos.has(nombre)) fotos.set(nombre, { nombre, svg: svgProductoCatalogo(p.dibujo, p.tono, variante) });
    return nombre;
  };
  // Has to run before the insert below, because calling `fotoDe` is what fills the picture map.
  const filas = productos.map((p, i) => ({ p, foto: fotoDe(p, i) }));
  await db
    .insertInto('imagenes_catalogo')
    .values([...fotos.keys()].map((nombre) => ({ nombre, proveedor_id: proveedorId, tipo: 'producto' as const, creado: ahora })))
    .execute();
  // Only queued here; nothing is written to disk while the transaction could still fail.
  out.imgcat.push(...fotos.values());

  const ids = new Map<string, number>();
  // In batches of 100 to keep each statement small. `i + k` is the product's index in the whole
  // catalogue, so order and stock don't start over with each batch.
  for (let i = 0; i < filas.length; i += 100) {
    // A product sells by the base unit unless marked C or P. AOV5L, with C, sells by garrafa and
    // caja; AGUAPALE, with P, only by palé; one without bulks only by unit. Published stock runs
    // from 6 to 185 units: index 0 gives 6 and index 1 gives 37 + 6 = 43. Null means no stock is
    // published.
    const rows = await db
      .insertInto('productos')
      .values(
        filas.slice(i, i + 100).map(({ p, foto }, k) => ({
          proveedor_id: proveedorId,
          nombre1: p.nombre1,
          nombre2: p.nombre2,
          descripcion: descripcionDe(p),
          categoria_id: p.categoria,
          u_nombre: p.u_nombre,
          catbulto: p.catbulto,
          udsxbulto_mil: p.udsxbultoMil,
          catbulto2: p.catbulto2,
          udsxbulto2_mil: p.udsxbulto2Mil,
          vendeuni: p.soloBulto || p.soloBulto2 ? 0 : 1,
          vendebul: p.catbulto && !p.soloBulto2 ? 1 : 0,
          vendebul2: p.catbulto2 ? 1 : 0,
          precio_mil: p.precioMil,
          tienelotes: p.lotes ? 1 : 0,
          // Stock as the ERP would give it: whole base units, some running low.
          stock_mil: p.stock ? (((i + k) * 37) % 180) * 1000 + 6000 : null,
          iconos: p.iconos,
          foto,
          orden: i + k,
        })),
      )
      .returning(['id', 'nombre1'])
      .execute();
    // Matched by reference and not by position, so the order of the returned rows doesn't matter.
    // It needs references to be unique within a supplier, or a later one would replace an earlier
    // one.
    for (const r of rows) ids.set(r.nombre1, r.id);
  }

  // One or two tariff rows per priced product. Every third product, starting with the first, has
  // no T2 row, so the catalogue also covers a client whose tariff lacks a price.
  const tarifas = productos.flatMap((p, i) => {
    const id = ids.get(p.nombre1)!;
    // Products without a price get no tariff rows, since a discount on 0 would still be 0.
    if (p.precioMil === 0) return [];
    // Rounds to whole cents while staying in thousandths. Limón at 1450 gives 1377.5 for 5%,
    // stored as 1380, and 1305 for 10%, stored as 1310 because a half cent rounds up.
    const rebaja = (pct: number) => Math.round((p.precioMil * (100 - pct)) / 100 / 10) * 10;
    return [
      ...(i % 3 !== 0 ? [{ producto_id: id, codtarifa: 'T2', precio_mil: rebaja(5) }] : []),
      { producto_id: id, codtarifa: 'T3', precio_mil: rebaja(10) },
    ];
  });
  // Inserted 200 at a time; with no rows the loop simply doesn't run.
  for (let i = 0; i < tarifas.length; i += 200) await db.insertInto('precios_tarifa').values(tarifas.slice(i, i + 200)).execute();

  // Each tag is stored once per supplier, however many products carry it.
  const nombres = [...new Set(productos.flatMap((p) => p.tags))];
  // Avoids an insert without rows when no product has a tag, as with the Norvik lines above.
  if (nombres.length) {
    const et = await db
      .insertInto('etiquetas')
      .values(nombres.map((tag) => ({ proveedor_id: proveedorId, tag })))
      .returning(['id', 'tag'])
      .execute();
    // The links need the ids just given to the tags. A product with two marks, such as Fresón de
    // Huelva with T and K, gets two links.
    const idTag = new Map(et.map((e) => [e.tag, e.id]));
    const enlaces = productos.flatMap((p) => p.tags.map((t) => ({ producto_id: ids.get(p.nombre1)!, etiqueta_id: idTag.get(t)! })));
    await db.insertInto('productos_etiquetas').values(enlaces).execute();
  }

  // Price offers on every thirteenth product, running this fortnight.
  const ofertas = productos.filter((p, i) => i % 13 === 5 && p.precioMil > 0 && !p.lotes);
  // Products with no price or sold from lots are already left out, as they have no general price
  // to reduce. The offer takes 15% off, rounded to cents: Sandía at 850 gives 722.5, stored as
  // 720. It began two days ago and ends in twelve.
  if (ofertas.length) {
    await db
      .insertInto('ofertas')
      .values(ofertas.map((p) => ({ producto_id: ids.get(p.nombre1)!, codtarifa: '', precio_mil: Math.round((p.precioMil * 0.85) / 10) * 10, desde: ahora - 2 * DIA, hasta: ahora + 12 * DIA })))
      .execute();
  }
  return { ids };
}

/**
 * Builds the description from what the product has: the name first, then its formats, then its
 * tags, one per line. Limón Verna gets "Limón Verna." and "Se sirve por Kg o por caja.", with no
 * third line because it has no tags.
 */
function descripcionDe(p: ProductoDemo): string {
  const partes = [`${p.nombre2}.`];
  if (p.catbulto) partes.push(`Se sirve por ${p.u_nombre} o por ${p.catbulto}${p.catbulto2 ? ` y ${p.catbulto2}` : ''}.`);
  if (p.tags.length) partes.push(p.tags.join(' · '));
  if (p.nombre1 === 'AOV5L') partes.push('Cosecha temprana, garrafa PET.\nFicha técnica: https://ribera.example/aove');
  return partes.join('\n');
}

/** Quantity tiers of an offer: [from, to, price, gifts, gift reference (absent: the same product)]. */
type Tramo = [number, number, number, number, string?];

/**
 * Adds an offer with its tiers to a product named by reference. Mind the units: `precioMil` is
 * already in thousandths, while the quantities and prices inside `tramos` are plain units and
 * euros, converted here. The offer runs from three days ago to thirty days ahead. The references,
 * including those of gifts, must be in `ids`, since a missing one isn't checked.
 */
async function ofertaConTramos(db: Conn, ids: Map<string, number>, ref: string, precioMil: number | null, tramos: Tramo[], ahora: number): Promise<void> {
  const oferta = (
    await db
      .insertInto('ofertas')
      .values({ producto_id: ids.get(ref)!, codtarifa: '', precio_mil: precioMil, desde: ahora - 3 * DIA, hasta: ahora + 30 * DIA })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // Tiers keep the order of the array, numbered from 1. The tier [5, 999, 0, 1, 'LIMV'] is stored
  // as 5000 to 999000, price 0, one gift and the id of LIMV; without the last element the gift
  // product is null.
  await db
    .insertInto('ofertas_tramos')
    .values(
      tramos.map(([desde, hasta, precio, regalos, regalo], i) => ({
        oferta_id: oferta,
        orden: i + 1,
        unisdesde_mil: desde * 1000,
        unishasta_mil: hasta * 1000,
        precio_mil: Math.round(precio * 1000),
        numprodsregalo: regalos,
        regalo_producto_id: regalo ? ids.get(regalo)! : null,
      })),
    )
    .execute();
}

export interface IdsCatalogoDemo {
  /**
   * Supplier ids; the three people below are account ids.
   */
  ribera: number;
  norvik: number;
  lola: number;
  /** Ribera's representative who keeps Casa Lola's list; Norvik's likewise. */
  marta: number;
  /**
   * Used as the one who saves Casa Lola's list with Norvik, as Marta is for Ribera.
   */
  lucia: number;
}

/** Casa Lola's favourites with Ribera: [reference, quantity, format, note, taken from the offers view]. */
export const FAVORITOS_LOLA: [string, number, number, string, boolean?][] = [
  ['TOMP', 6, 1, 'Que vengan maduros, para salmorejo'],
  ['AOV5L', 2, 1, ''],
  ['CERV33', 2, 2, ''],
  ['NATA35', 1, 2, ''],
  ['GAMB', 0, 0, ''],
  ['HUEVL', 0, 0, ''],
  ['ARRB1', 0, 0, ''],
  ['QMANC', 0, 0, ''],
  ['LIMV', 0, 0, ''],
  ['CROQJ', 0, 0, ''],
  ['JAMB', 0, 0, ''],
  ['KITPAELLA', 0, 0, ''],
  ['HIELO', 0, 0, ''],
  ['VINOC', 1, 2, '', true],
];

/** Favourites of more of Marta's clients, so that her offline download has several lists: [reference, quantity, format]. */
export const FAVORITOS_PUERTO: [string, number, number][] = [
  ['GAMB', 2, 1],
  ['LIMV', 0, 0],
  ['CERV33', 0, 0],
  ['AOV5L', 0, 0],
  ['HIELO', 0, 0],
  ['VINOC', 0, 0],
];
/**
 * All quantities are 0, so this client has favourites but nothing in the cart.
 */
export const FAVORITOS_ROBLES: [string, number, number][] = [
  ['JAMB', 0, 0],
  ['QMANC', 0, 0],
  ['VINOC', 0, 0],
  ['TOMP', 0, 0],
  ['ARRB1', 0, 0],
  ['CROQJ', 0, 0],
  ['HUEVL', 0, 0],
];

/** A restaurant's favourites with a supplier from product references, as its representative kept them. */
export async function sembrarFavoritosDe(
  db: Conn,
  par: { proveedorId: number; restauranteId: number; yo: number },
  lineas: [string, number, number][],
  ahoraMs = Date.now(),
): Promise<void> {
  const refs = lineas.map(([ref]) => ref);
  // Limited to the supplier because references are unique only within one; another supplier may
  // use the same text.
  const prods = await db.selectFrom('productos').select(['id', 'nombre1']).where('proveedor_id', '=', par.proveedorId).where('nombre1', 'in', refs).execute();
  const id = new Map(prods.map((p) => [p.nombre1, p.id]));
  // Saving needs the restaurant's user name as well as its id. An unknown account throws here,
  // before anything is saved.
  const r = await db.selectFrom('cuentas').select('usuario').where('id', '=', par.restauranteId).executeTakeFirstOrThrow();
  // References the supplier doesn't have are skipped without an error, so a misspelt one shows up
  // as a shorter list.
  const entradas = lineas.flatMap(([ref, cant, unidad], i): EntradaGuardada[] => {
    const producto = id.get(ref);
    if (producto === undefined) return [];
    // Entries start ten days back and go an hour apart, which keeps them in list order. The
    // restaurant's id is appended so that two restaurants seeded at the same moment don't get
    // equal uuids: for restaurant 7 each number ends in an extra 7.
    const uuid = `${ahoraMs - 10 * 86_400_000 + i * 3_600_000}${par.restauranteId}`;
    // Quantities go in as thousandths, so 2 becomes 2000. Each entry is new, hence version 0 and
    // marked as changed.
    return [{ uuid, idprodonline: producto, enlalistaMil: cant * 1000, unidadenlista: unidad, observaciones: '', cambiada: true, version: 0, copia: { idprodonline: producto } }];
  });
  await guardarFavoritos(db, { ...par, restauranteUsuario: r.usuario }, entradas, ahoraMs);
}

/**
 * The demo catalogues of Distribuciones Ribera and Norvik with their pictures, and
 * Casa Lola's favourites with each. Gives the product that Ribera's representative
 * has shared in the demo conversation, as a product message carries it.
 */
export async function seedCatalogoDemo(db: Db, ids: IdsCatalogoDemo, dataDir: string, ahora = Math.floor(Date.now() / 1000)): Promise<RegistroProducto> {
  // Lives outside the transaction so the pictures are still at hand once it has committed.
  const out: Escritura = { imgcat: [], lotes: [] };
  // Both suppliers, their extras and the favourites go in together: a failure in any step leaves
  // neither catalogue behind.
  const ribera = await db.transaction().execute(async (trx) => {
    const r = await sembrarCatalogo(trx, ids.ribera, CATALOGO_RIBERA, 'R', ahora, out);
    const n = await sembrarCatalogo(trx, ids.norvik, CATALOGO_NORVIK, 'N', ahora, out);
    // Finds Ribera products only. The exclamation mark hides a missing reference from the type
    // checker, so the references used below must exist in CATALOGO_RIBERA.
    const id = (ref: string) => r.ids.get(ref)!;

    // Tiers: 12 cases give one more free; a case of beer brings lemons; water by the pack gives a pack.
    await ofertaConTramos(trx, r.ids, 'GAMB', null, [
      [1, 11, 38, 0],
      [12, 999, 0, 1],
    ], ahora);
    // Up to 4 the price is the usual 0.62; from 5 up the gift is a different product, which is
    // what the fifth element is for.
    await ofertaConTramos(trx, r.ids, 'CERV33', null, [
      [1, 4, 0.62, 0],
      [5, 999, 0, 1, 'LIMV'],
    ], ahora);
    // A single tier starting at 10, so smaller quantities match none.
    await ofertaConTramos(trx, r.ids, 'AGUA33', null, [[10, 999, 0, 1]], ahora);
    // The crianza at an offer price, which Lola took from the offers view into her cart.
    await trx
      .insertInto('ofertas')
      .values({ producto_id: id('VINOC'), codtarifa: '', precio_mil: 5900, desde: ahora - 2 * DIA, hasta: ahora + 12 * DIA })
      .execute();
    // An offer price and tiers on the same product.
    await ofertaConTramos(trx, r.ids, 'CROQJ', 6900, [
      [1, 5, 6.9, 0],
      [6, 999, 0, 1],
    ], ahora);

    // The paella kit, in the formats its products' favourites count in.
    const paella: [string, number][] = [['ARRB1', 2], ['AZAF', 1], ['GAMB', 1], ['MEJI', 2], ['AOV5L', 1]];
    // Quantities in thousandths, ordered as listed. All five products must have been inserted
    // already, because the rows carry their ids.
    await trx
      .insertInto('escandallos')
      .values(paella.map(([ref, cant], i) => ({ kit_id: id('KITPAELLA'), producto_id: id(ref), cantidad_mil: cant * 1000, unidad: 1, orden: i + 1 })))
      .execute();

    // The ham sold from lots, by the kilo, with three photos each.
    const lotes = [
      { codlote: 'JB24-0117', precio_mil: 39900, stock_mil: 12400 },
      { codlote: 'JB24-0123', precio_mil: 42500, stock_mil: 7800 },
      { codlote: 'JB24-0131', precio_mil: 45000, stock_mil: 3250 },
    ];
    // The photo count must match the files made just below, which are three per lot.
    await trx
      .insertInto('lotes')
      .values(lotes.map((l) => ({ ...l, producto_id: id('JAMB'), fotos: 3, actualizado: ahora - 3600 })))
      .execute();
    // Names follow the pattern lot code, underscore, number from 1, as in JB24-0117_1.jpg. Three
    // lots give nine pictures, queued apart from the catalogue's because they go to another
    // folder.
    lotes.forEach((l, i) => {
      for (const f of [1, 2, 3]) out.lotes.push({ nombre: `${l.codlote}_${f}.jpg`, svg: svgLote(i, f) });
    });

    // `ahora` is in seconds and the uuids are in milliseconds, so both terms are multiplied by
    // 1000. The result is twenty days ago.
    const base = ahora * 1000 - 20 * DIA * 1000;
    // Builds one entry as a client would send it for saving. The copy carries `esoferta` only for
    // an entry taken from the offers view; for the others the field is absent, not false.
    const entrada = (uuid: string, producto: number, cant: number, unidad: number, nota: string, oferta = false): EntradaGuardada => ({
      uuid,
      idprodonline: producto,
      enlalistaMil: cant * 1000,
      unidadenlista: unidad,
      observaciones: nota,
      cambiada: true,
      version: 0,
      copia: oferta ? { idprodonline: producto, esoferta: true } : { idprodonline: producto },
    });
    const lola = await trx.selectFrom('cuentas').select('usuario').where('id', '=', ids.lola).executeTakeFirstOrThrow();
    // Entries are two hours apart, so the uuids rise in the order of FAVORITOS_LOLA. The
    // fourteenth falls 26 hours after the base time, still well in the past.
    await guardarFavoritos(
      trx,
      { proveedorId: ids.ribera, restauranteId: ids.lola, restauranteUsuario: lola.usuario, yo: ids.marta },
      FAVORITOS_LOLA.map(([ref, cant, unidad, nota, oferta], i) => entrada(String(base + i * 7_200_000), id(ref), cant, unidad, nota, oferta)),
    );
    // The first five products in the order the map was filled. Norvik's lines give no references
    // of their own, so they are taken by position.
    const norvik = [...n.ids.values()].slice(0, 5);
    // Only the first has a quantity, 3. The uuids start one second after the base and go up by one
    // millisecond, so they can't coincide with Ribera's, which are multiples of two hours after
    // it.
    await guardarFavoritos(
      trx,
      { proveedorId: ids.norvik, restauranteId: ids.lola, restauranteUsuario: lola.usuario, yo: ids.lucia },
      norvik.map((p, i) => entrada(String(base + 1000 + i), p, i === 0 ? 3 : 0, i === 0 ? 1 : 0, '')),
    );
    // Only Ribera's ids go out, since the shared product is looked up there.
    return r;
  });

  const dirs = carpetasCatalogo(dataDir);
  // After the commit, so a rollback leaves no files. The two folders are independent and can be
  // written at the same time.
  await Promise.all([escribirJpegs(dirs.imgcat, out.imgcat), escribirJpegs(dirs.fotosLotes, out.lotes)]);

  // Same `ahora` as the seed, so the offers created above are within their dates when the record
  // is built.
  const ctx = { proveedorId: ids.ribera, codtarifa: 'T2', baseFotos: RUTA_IMGCAT, ahora };
  // Reads through `db` once the transaction has committed, so the new rows are visible.
  const recs = await registrosCatalogo(db, ctx, porIds([ribera.ids.get('AOV5L')!]));
  // One id was asked for, so the first record is the one wanted; AOV5L must be in Ribera's
  // catalogue.
  return [...recs.values()][0]!;
}
