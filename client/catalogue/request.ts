import { session } from '../shell/session.ts';
import { APICatalogo } from '../shell/config.ts';
import { apiPost, type ApiResult, type Params } from '../services/api.ts';

/** A catalogue action on the open conversation's supplier, for the restaurant named. */
export function pedirAlCatalogo(accion: string, restauranteusu: string, extra: Params = {}): Promise<ApiResult> {
  return apiPost(APICatalogo, {
    accion,
    key2: session.key2,
    destinatario: session.destinatario,
    proveedorid: session.proveID,
    restauranteusu,
    ...extra,
  });
}
