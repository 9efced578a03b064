import { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

// Credentials travel in query strings (the client's protocol), so they are
// masked before any request line reaches the log.
const SECRET_NAMES = 'key1|key2|key1grupo|clave|cambiarclave|password|pass|passnueva|passvieja|pin';
const SECRET_PARAMS = new RegExp(`^(${SECRET_NAMES})$`, 'i');

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return SECRET_PARAMS.test(name) ? `${rawName}=[REDACTED]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

// The same names anywhere in a finished log line, whatever wrote it (a framework
// message quoting the raw address, an error's text or stack): as a query pair
// (the name possibly percent-encoded) and as a JSON member.
const NAME_ENCODED = SECRET_NAMES.split('|')
  .map((n) => n.replace(/[0-9]/g, (d) => `(?:${d}|%3${d})`))
  .join('|');
const IN_QUERY = new RegExp(`((?:^|[?&;\\s"'(/\\\\])(?:${NAME_ENCODED})(?:=|%3D))[^&\\s"'\\\\#)]*`, 'gi');
const IN_JSON = new RegExp(`((?:\\\\?")(?:${SECRET_NAMES})\\\\?"\\s*:\\s*\\\\?")(?:[^"\\\\]|\\\\(?!"))*`, 'gi');

export function maskSecrets(line: string): string {
  return line.replace(IN_QUERY, '$1[REDACTED]').replace(IN_JSON, '$1[REDACTED]');
}

/** A log destination that masks credentials in every line before passing it on. */
export function maskingStream(dest: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer | string, _enc, done) {
      dest.write(maskSecrets(String(chunk)));
      done();
    },
  });
}

export const loggerSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
  },
};
