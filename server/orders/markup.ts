import { formatoDosDecimales, textoDecimal } from '../../common/money.ts';
import type { PedidoLeido } from './record.ts';

// The order as the conversation shows it and as the supplier's e-mail tells it. All
// user text (names, notes, comments) is escaped: the markup is the server's own, the
// text inside it is not.

export function escaparHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** User text as HTML, its line breaks kept. */
function conSaltos(s: string): string {
  return escaparHtml(s).replace(/\r\n|\r|\n/g, '<br>');
}

/** Who ordered for whom, as the people involved read it. */
export interface Nombres {
  proveedor: string;
  restaurante: string;
  comercial: string;
  /** The client's code at the supplier; empty when none. */
  codcliente: string;
}

/**
 * The order message's markup: a table with the number in bold in its first cell, one
 * cell per product (only its name in bold, then a line break and "quantity x unit"),
 * and one closing cell that holds the small-print run. The share buttons of the
 * sender's copy read exactly this shape, so nothing else in a product cell is bold and
 * everything that is not a product goes into the closing cell.
 */
export function marcadoMensajePedido(numpedido: number, p: PedidoLeido, nombres: Nombres): string {
  const moneda = escaparHtml(p.moneda);
  const celdas = [`<td>Pedido nº <b>${numpedido}</b><br>${escaparHtml(nombres.proveedor)}</td>`];
  for (const l of p.lineas) {
    let c = `<b>${escaparHtml(l.nombre)}</b><br>${textoDecimal(l.cantidadMil)} x ${escaparHtml(l.unidad)}`;
    c += ` · ${formatoDosDecimales(l.precioMil)} ${moneda} = ${formatoDosDecimales(l.importeMil)} ${moneda}`;
    if (l.precioFijado) c += ' (precio del comercial)';
    if (l.observaciones.trim()) c += `<br><i>${conSaltos(l.observaciones)}</i>`;
    celdas.push(`<td>${c}</td>`);
  }
  const cierre = [`Total: ${formatoDosDecimales(p.totalMil)} ${moneda}`];
  if (p.fechaEntrega) cierre.push(`Entrega: ${escaparHtml(p.fechaEntrega)}`);
  if (p.numPedidoInterno) cierre.push(`Mi número de pedido: ${escaparHtml(p.numPedidoInterno)}`);
  if (p.comentarios?.trim()) cierre.push(`Comentarios: ${conSaltos(p.comentarios)}`);
  const quien = p.enviadoPorComercial
    ? `Pedido de ${nombres.restaurante}, hecho por ${nombres.comercial}`
    : `Pedido de ${nombres.restaurante} para ${nombres.comercial}`;
  cierre.push(`<span class="empequeno">${escaparHtml(quien)}</span>`);
  celdas.push(`<td>${cierre.join('<br>')}</td>`);
  return `<table class="tablapedido">${celdas.map((c) => `<tr>${c}</tr>`).join('')}</table>`;
}

export interface Correo {
  asunto: string;
  texto: string;
  html: string;
}

/** One line of text for a header: no line breaks, no runs of blanks. */
function enUnaLinea(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

/** The lot a line was bought from ("** LOTE <code> **" in its category); empty for any other line. */
function loteDeLinea(categoria: string): string {
  const m = /^\*\* LOTE (.+) \*\*$/.exec(categoria.trim());
  return m ? m[1].trim() : '';
}

/** The supplier's e-mail of an order, in HTML and in plain text. `fecha`/`hora`: when it was stored. */
export function correoPedido(numpedido: number, p: PedidoLeido, nombres: Nombres, cuando: { fecha: string; hora: string }): Correo {
  const moneda = p.moneda;
  const euros = (mil: number) => `${formatoDosDecimales(mil, true)} ${moneda}`;
  const cliente = nombres.codcliente ? `${nombres.restaurante} (código ${nombres.codcliente})` : nombres.restaurante;
  const datos: [string, string][] = [
    ['Proveedor', nombres.proveedor],
    ['Cliente', cliente],
    ['Comercial', nombres.comercial],
    ['Enviado por', p.enviadoPorComercial ? `${nombres.comercial} (comercial)` : `${nombres.restaurante} (restaurante)`],
    ['Fecha del pedido', `${cuando.fecha} ${cuando.hora}`],
    ['Fecha de entrega', p.fechaEntrega || 'Sin fecha (lo antes posible)'],
  ];
  if (p.numPedidoInterno) datos.push(['Número de pedido del cliente', p.numPedidoInterno]);
  const fijado = ' (precio fijado por el comercial)';

  const asunto = enUnaLinea(`${p.asunto || 'Nuevo Pedido'} nº ${numpedido} · ${nombres.restaurante}`);

  const texto: string[] = [`Pedido nº ${numpedido}`, ''];
  // One line per field: a line break in any text cannot add a line of its own.
  for (const [k, v] of datos) texto.push(`${k}: ${enUnaLinea(v)}`);
  texto.push('', 'Productos:');
  for (const l of p.lineas) {
    const ref = l.referencia ? ` [${enUnaLinea(l.referencia)}]` : '';
    const marca = l.precioFijado ? fijado : '';
    texto.push(`- ${textoDecimal(l.cantidadMil, true)} x ${enUnaLinea(l.unidad)} ${enUnaLinea(l.nombre)}${ref}: ${euros(l.precioMil)}${marca} = ${euros(l.importeMil)}`);
    // The supplier cuts a lot line from that very lot: its price is that lot's.
    const lote = loteDeLinea(l.categoria);
    if (lote) texto.push(`  Lote: ${enUnaLinea(lote)}`);
    if (l.observaciones.trim()) texto.push(`  Nota: ${enUnaLinea(l.observaciones)}`);
  }
  texto.push('', `Total: ${euros(p.totalMil)}`);
  // The comment keeps its lines, indented so that none reads as a field.
  if (p.comentarios?.trim()) texto.push('', 'Comentarios:', ...p.comentarios.trim().split(/\r\n|\r|\n/).map((x) => `  ${x}`));

  const e = escaparHtml;
  // Two columns at most, and long words broken: the e-mail is read on phones 360 px wide.
  const celda = 'padding:6px 4px;border-bottom:1px solid #e0e4e7;vertical-align:top;overflow-wrap:anywhere;word-break:break-word';
  const num = `${celda};text-align:right;white-space:nowrap`;
  const filasDatos = datos
    .map(([k, v]) => `<tr><td style="padding:2px 0;overflow-wrap:anywhere;word-break:break-word"><span style="color:#56636b">${e(k)}:</span> ${e(v)}</td></tr>`)
    .join('');
  const filasLineas = p.lineas
    .map((l) => {
      const nota = l.observaciones.trim() ? `<br><i style="color:#56636b">${conSaltos(l.observaciones)}</i>` : '';
      const lote = loteDeLinea(l.categoria);
      const ref = l.referencia ? `<br><span style="color:#56636b">Ref. ${e(l.referencia)}</span>` : '';
      const marca = l.precioFijado ? `<br><b>Precio fijado por el comercial</b>` : '';
      return (
        `<tr><td style="${celda}"><b>${e(l.nombre)}</b>${ref}${lote ? `<br>Lote ${e(lote)}` : ''}` +
        `<br>${textoDecimal(l.cantidadMil, true)} x ${e(l.unidad)} · ${e(euros(l.precioMil))}${marca}${nota}</td>` +
        `<td style="${num}">${e(euros(l.importeMil))}</td></tr>`
      );
    })
    .join('');
  const comentarios = p.comentarios?.trim()
    ? `<h3 style="font-size:15px;margin:20px 0 6px">Comentarios</h3><p style="margin:0;overflow-wrap:anywhere;word-break:break-word">${conSaltos(p.comentarios.trim())}</p>`
    : '';
  const html =
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${e(asunto)}</title></head>` +
    `<body style="font-family:Arial,Helvetica,sans-serif;font-size:14px;color:#1f2a30;margin:0;padding:12px">` +
    `<h2 style="font-size:18px;margin:0 0 12px">Pedido nº ${numpedido}</h2>` +
    `<table style="border-collapse:collapse;margin-bottom:16px;width:100%;table-layout:fixed">${filasDatos}</table>` +
    `<table style="border-collapse:collapse;width:100%;max-width:760px">` +
    `<tbody>${filasLineas}</tbody>` +
    `<tfoot><tr><td style="padding:8px 4px;text-align:right;font-weight:bold">Total</td>` +
    `<td style="padding:8px 4px;text-align:right;font-weight:bold;white-space:nowrap">${e(euros(p.totalMil))}</td></tr></tfoot></table>` +
    comentarios +
    `</body></html>`;
  return { asunto, texto: texto.join('\n') + '\n', html };
}
