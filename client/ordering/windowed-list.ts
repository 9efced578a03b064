// A long list in a scrolling area where only the rows near the view exist: ten thousand
// product rows would cost seconds to build and make every scroll frame slow. Rows are built
// as they come near, measured once, and dropped when they are far; two spacers stand for the
// rest. Heights not measured yet count as the average of the first screenful.

export type DibujarFila<T> = (item: T, indice: number) => HTMLElement;

export interface ListaVentana<T> {
  /** Replaces the content; the first screenful is built before this returns. */
  poner(items: readonly T[], dibujar: DibujarFila<T>): void;
  /** Empties the area (rows and spacers); other content may then be put in it. */
  vaciar(): void;
  /** The built row of an index, if it is near the view. */
  fila(indice: number): HTMLElement | undefined;
  /** Brings the built rows up to the scroll position now (scrolls call it once a frame). */
  actualizar(): void;
  /** The row of an index is rebuilt from its item (when built) and measured again. */
  redibujar(indice: number): void;
  cuantos(): number;
}

export interface OpcionesVentana {
  /** Height to assume before anything is measured. */
  alturaInicial?: number;
  /** Pixels built above and below the view. */
  margen?: number;
}

export function crearListaVentana<T>(area: HTMLElement, opciones: OpcionesVentana = {}): ListaVentana<T> {
  const margenLleno = opciones.margen ?? 600;
  // A new content builds only what shows; the rows above and below follow a frame later.
  let margen = margenLleno;
  let estimada = opciones.alturaInicial ?? 96;
  let items: readonly T[] = [];
  let dibujar: DibujarFila<T> = () => document.createElement('div');
  let alturas = new Float64Array(0);
  let medidas = new Uint8Array(0);
  let acumuladas = new Float64Array(1);
  let acumSucias = true;
  let desde = 0;
  let hasta = 0;
  const filas = new Map<number, HTMLElement>();
  const arriba = document.createElement('div');
  const abajo = document.createElement('div');
  arriba.className = 'ventana__espacio';
  abajo.className = 'ventana__espacio';
  arriba.setAttribute('aria-hidden', 'true');
  abajo.setAttribute('aria-hidden', 'true');
  let puesta = false;
  let hayMedidas = false;
  let pedido = 0;
  let relleno = 0;

  function acum(): Float64Array {
    if (acumSucias) {
      const n = items.length;
      if (acumuladas.length !== n + 1) acumuladas = new Float64Array(n + 1);
      let s = 0;
      for (let i = 0; i < n; i++) {
        acumuladas[i] = s;
        s += alturas[i];
      }
      acumuladas[n] = s;
      acumSucias = false;
    }
    return acumuladas;
  }

  /** The first index whose row ends below y. */
  function indiceEn(y: number): number {
    const a = acum();
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (a[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function ponerEspacios(): void {
    const a = acum();
    arriba.style.height = `${a[desde]}px`;
    abajo.style.height = `${a[items.length] - a[hasta]}px`;
  }

  function construir(i: number): HTMLElement {
    const f = dibujar(items[i], i);
    filas.set(i, f);
    return f;
  }

  /** Measures the rows built since the last measure; the first batch sets the estimate. */
  function medir(nuevas: number[]): void {
    if (nuevas.length === 0) return;
    const primera = !hayMedidas;
    let suma = 0;
    let cambio = false;
    for (const i of nuevas) {
      const f = filas.get(i);
      if (!f) continue;
      const h = f.offsetHeight;
      suma += h;
      if (medidas[i] === 0 || alturas[i] !== h) {
        alturas[i] = h;
        medidas[i] = 1;
        cambio = true;
      }
    }
    if (suma > 0) hayMedidas = true;
    if (primera && suma > 0) {
      estimada = suma / nuevas.length;
      for (let i = 0; i < items.length; i++) if (medidas[i] === 0) alturas[i] = estimada;
    }
    if (cambio || primera) acumSucias = true;
  }

  function rango(): [number, number] {
    const n = items.length;
    if (n === 0) return [0, 0];
    const top = area.scrollTop;
    const alto = area.clientHeight || window.innerHeight;
    const s = Math.min(indiceEn(Math.max(0, top - margen)), n - 1);
    let e = indiceEn(top + alto + margen) + 1;
    e = Math.max(s + 1, Math.min(n, e));
    return [s, e];
  }

  function aplicar(): void {
    if (!puesta) return;
    // Built rows change the heights behind the range; two rounds settle it.
    for (let vuelta = 0; vuelta < 2; vuelta++) {
      const [s, e] = rango();
      if (s === desde && e === hasta && vuelta > 0) break;
      for (const [i, f] of filas) {
        if (i < s || i >= e) {
          f.remove();
          filas.delete(i);
        }
      }
      const nuevas: number[] = [];
      if (filas.size === 0) {
        const frag = document.createDocumentFragment();
        for (let i = s; i < e; i++) {
          frag.append(construir(i));
          nuevas.push(i);
        }
        abajo.before(frag);
      } else {
        const antes = document.createDocumentFragment();
        for (let i = s; i < e && !filas.has(i); i++) {
          antes.append(construir(i));
          nuevas.push(i);
        }
        arriba.after(antes);
        const despues = document.createDocumentFragment();
        let ultimo = s;
        for (const i of filas.keys()) ultimo = Math.max(ultimo, i);
        for (let i = ultimo + 1; i < e; i++) {
          despues.append(construir(i));
          nuevas.push(i);
        }
        abajo.before(despues);
      }
      desde = s;
      hasta = e;
      ponerEspacios();
      medir(nuevas);
      ponerEspacios();
      if (nuevas.length === 0) break;
    }
  }

  function alDesplazar(): void {
    if (pedido) return;
    pedido = requestAnimationFrame(() => {
      pedido = 0;
      aplicar();
    });
  }
  area.addEventListener('scroll', alDesplazar, { passive: true });

  return {
    poner(nuevos, fn) {
      items = nuevos;
      dibujar = fn;
      filas.clear();
      alturas = new Float64Array(items.length).fill(estimada);
      medidas = new Uint8Array(items.length);
      hayMedidas = false;
      acumSucias = true;
      desde = 0;
      hasta = 0;
      area.replaceChildren(arriba, abajo);
      puesta = true;
      area.scrollTop = 0;
      margen = 0;
      aplicar();
      margen = margenLleno;
      // A frame callback asked now would run before the first paint and build the margins
      // into it: the rows out of view wait for the frame after.
      if (relleno) cancelAnimationFrame(relleno);
      relleno = requestAnimationFrame(() => {
        relleno = requestAnimationFrame(() => {
          relleno = 0;
          aplicar();
        });
      });
    },
    vaciar() {
      puesta = false;
      items = [];
      filas.clear();
      if (pedido) cancelAnimationFrame(pedido);
      if (relleno) cancelAnimationFrame(relleno);
      pedido = 0;
      relleno = 0;
      area.replaceChildren();
    },
    fila: (i) => filas.get(i),
    actualizar: aplicar,
    redibujar(i) {
      const vieja = filas.get(i);
      if (!vieja) return;
      const nueva = dibujar(items[i], i);
      vieja.replaceWith(nueva);
      filas.set(i, nueva);
      medir([i]);
      ponerEspacios();
    },
    cuantos: () => items.length,
  };
}
