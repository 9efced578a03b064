import type { Db } from '../db/connection.ts';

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
}

export interface DemoMessageDirs {
  uploadsDir: string;
  dataDir: string;
}

/** Demo conversations of every kind. Called at the end of the demo seed. */
export async function seedDemoMessages(_db: Db, _secret: string, _ids: DemoMessageIds, _dirs?: Partial<DemoMessageDirs>): Promise<void> {
  // filled in by the next commit
}
