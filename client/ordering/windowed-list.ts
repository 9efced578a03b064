// A long list in a scrolling area where only the rows near the view exist: ten thousand
// product rows would cost seconds to build and make every scroll frame slow. Rows are built
// as they come near and dropped when they are far; two spacers stand for the rest. Heights
// not measured yet count as the average of the first screenful.
//
// While scrolling, a frame first reads the heights of the rows built in earlier frames and
// only then writes: the layout is still that of the last frame, so nothing forces another
// one. Reading a row's height right after building it cost a second layout every frame.

/** Draws the row of an item; it may take one of `sueltas` (rows just out of the list) and give it back filled. */
export type DibujarFila<T> = (item: T, indice: number, sueltas: HTMLElement[]) => HTMLElement;

export interface ListaVentana<T> {
  /** Replaces the content; the first screenful is built before this returns. */
  poner(items: readonly T[], dibujar: DibujarFila<T>): void;
  /** Adds items after the last; the rows built and the scroll stay as they are. */
  anadir(mas: readonly T[]): void;
  /** Empties the area (rows and spacers); other content may then be put in it. */
  vaciar(): void;
  cuantos(): number;
}

export interface OpcionesVentana {
  /** Height to assume before anything is measured. */
  alturaInicial?: number;
  /** Pixels built above and below the view. */
  margen?: number;
}

export function crearListaVentana<T>(area: HTMLElement, opciones: OpcionesVentana = {}): ListaVentana<T> {
  const margen = opciones.margen ?? 600;
  let estimada = opciones.alturaInicial ?? 96;
  let items: readonly T[] = [];
  let dibujar: DibujarFila<T> = () => document.createElement('div');
  let alturas = new Float64Array(0);
  let medidas = new Uint8Array(0);
  let acumuladas = new Float64Array(1);
  let acumSucias = true;
  let desde = 0;
  let hasta = 0;
  // The built rows in index order, from `desde` to `hasta`.
  let filas: HTMLElement[] = [];
  // Rows built and not measured yet, by index.
  let porMedir: number[] = [];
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
    const alto = `${a[desde]}px`;
    const bajo = `${a[items.length] - a[hasta]}px`;
    // Set only when it differs: an equal value still marks the layout dirty.
    if (arriba.style.height !== alto) arriba.style.height = alto;
    if (abajo.style.height !== bajo) abajo.style.height = bajo;
  }

  /** Reads the heights of the rows waiting for it; the first batch sets the estimate. */
  function medir(): void {
    if (porMedir.length === 0) return;
    const primera = !hayMedidas;
    let suma = 0;
    let cuantas = 0;
    for (const i of porMedir) {
      if (i < desde || i >= hasta) continue;
      const h = filas[i - desde].offsetHeight;
      if (h <= 0) continue;
      suma += h;
      cuantas++;
      if (medidas[i] === 0 || alturas[i] !== h) {
        alturas[i] = h;
        medidas[i] = 1;
        acumSucias = true;
      }
    }
    porMedir = [];
    if (primera && cuantas > 0) {
      hayMedidas = true;
      estimada = suma / cuantas;
      for (let i = 0; i < items.length; i++) if (medidas[i] === 0) alturas[i] = estimada;
      acumSucias = true;
    }
  }

  function rango(m: number): [number, number] {
    const n = items.length;
    if (n === 0) return [0, 0];
    const top = area.scrollTop;
    const alto = area.clientHeight || window.innerHeight;
    const s = Math.min(indiceEn(Math.max(0, top - m)), n - 1);
    let e = indiceEn(top + alto + m) + 1;
    e = Math.max(s + 1, Math.min(n, e));
    return [s, e];
  }

  // Rows taken out in this pass, offered to the rows built in it: a scroll frame drops rows at
  // one end as it builds them at the other.
  let sueltas: HTMLElement[] = [];

  function construir(i: number): HTMLElement {
    porMedir.push(i);
    return dibujar(items[i], i, sueltas);
  }

  function quitar(f: HTMLElement): void {
    f.remove();
    sueltas.push(f);
  }

  /** Brings the built rows to the range [s, e): rows out of it go, the missing ones are built. */
  function llevarA(s: number, e: number): boolean {
    try {
      return moverA(s, e);
    } finally {
      sueltas = [];
    }
  }

  function moverA(s: number, e: number): boolean {
    if (s >= hasta || e <= desde || filas.length === 0) {
      for (const f of filas) quitar(f);
      const nuevas: HTMLElement[] = [];
      for (let i = s; i < e; i++) nuevas.push(construir(i));
      abajo.before(...nuevas);
      const cambio = s !== desde || e !== hasta || nuevas.length > 0;
      filas = nuevas;
      desde = s;
      hasta = e;
      return cambio;
    }
    if (s === desde && e === hasta) return false;
    // Rows leaving at either end.
    const quitarArriba = Math.max(0, s - desde);
    const quitarAbajo = Math.max(0, hasta - e);
    for (let k = 0; k < quitarArriba; k++) quitar(filas[k]);
    for (let k = filas.length - quitarAbajo; k < filas.length; k++) quitar(filas[k]);
    const quedan = filas.slice(quitarArriba, filas.length - quitarAbajo);
    const antes: HTMLElement[] = [];
    for (let i = s; i < Math.max(s, desde); i++) antes.push(construir(i));
    const despues: HTMLElement[] = [];
    for (let i = Math.max(hasta, s); i < e; i++) despues.push(construir(i));
    if (antes.length > 0) arriba.after(...antes);
    if (despues.length > 0) abajo.before(...despues);
    filas = antes.concat(quedan, despues);
    desde = s;
    hasta = e;
    return true;
  }

  /** A scroll frame: reads first (the layout of the last frame is still clean), then writes. */
  function aplicar(): void {
    if (!puesta) return;
    medir();
    const [s, e] = rango(margen);
    llevarA(s, e);
    ponerEspacios();
    // Rows built now are measured in the next frame, so the spacers settle without a scroll.
    if (porMedir.length > 0) pedirFrame();
  }

  function pedirFrame(): void {
    if (pedido) return;
    pedido = requestAnimationFrame(() => {
      pedido = 0;
      aplicar();
    });
  }
  area.addEventListener('scroll', pedirFrame, { passive: true });

  return {
    poner(nuevos, fn) {
      items = nuevos;
      dibujar = fn;
      filas = [];
      porMedir = [];
      alturas = new Float64Array(items.length).fill(estimada);
      medidas = new Uint8Array(items.length);
      hayMedidas = false;
      acumSucias = true;
      desde = 0;
      hasta = 0;
      area.replaceChildren(arriba, abajo);
      puesta = true;
      area.scrollTop = 0;
      // A new content builds only what shows, measured at once so that the view is full in
      // its first paint; the rows above and below follow a frame later.
      for (let vuelta = 0; vuelta < 3; vuelta++) {
        const [s, e] = rango(0);
        if (!llevarA(s, e) && vuelta > 0) break;
        ponerEspacios();
        medir();
        ponerEspacios();
      }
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
    anadir(mas) {
      if (!puesta || mas.length === 0) return;
      const n = items.length;
      items = items.concat(mas);
      const a = new Float64Array(items.length).fill(estimada);
      a.set(alturas.subarray(0, n));
      alturas = a;
      const m = new Uint8Array(items.length);
      m.set(medidas.subarray(0, n));
      medidas = m;
      acumSucias = true;
      // The lower spacer grows at once, so the area can scroll on before the next frame.
      ponerEspacios();
      pedirFrame();
    },
    vaciar() {
      puesta = false;
      items = [];
      filas = [];
      porMedir = [];
      if (pedido) cancelAnimationFrame(pedido);
      if (relleno) cancelAnimationFrame(relleno);
      pedido = 0;
      relleno = 0;
      area.replaceChildren();
    },
    cuantos: () => items.length,
  };
}
