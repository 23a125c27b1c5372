/*
 * Drives the lane that answers simple GET requests on the socket itself and leaves the others to
 * the Node server behind the same port. Requests are written as raw text through `conversar`,
 * because an HTTP client would not send pipelined, split or malformed heads on demand. `montar`
 * pairs a server whose bodies start with "servidor" with a lane that by default says "carril", so
 * the body tells who answered. The head parser is then tested alone, and at the end the
 * collector's quick answers are compared with the framework's.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RUTA_HISTORIAL, RUTA_LUGARES } from '../../src/records';
import { campos, codificar, collectorDePrueba, enviar } from '../testing';
import { CarrilRapido, leerPedido, type RespuestaHecha } from './quick-lane';

interface Leida {
  status: number;
  headers: Record<string, string>;
  cuerpo: string;
}

/**
 * Writes `partes` on one connection (`pausaMs` apart) and reads `n` answers, each by its
 * Content-Length (none on a 304, nor with `sinCuerpos`: answers to HEAD), and whether the
 * server closed the connection after them.
 */
function conversar(
  port: number,
  partes: readonly string[],
  n: number,
  pausaMs = 0,
  sinCuerpos = false,
): Promise<{ respuestas: Leida[]; cerrada: boolean; resto: string }> {
  return new Promise((listo, falla) => {
    const socket = connect(port, '127.0.0.1');
    // Answers do not line up with data events, so bytes pile up here until a whole answer can be
    // cut off. They are kept as bytes because Content-Length counts bytes; latin1 later turns each
    // one into one character.
    let recibido = Buffer.alloc(0);
    const respuestas: Leida[] = [];
    let cerrada = false;
    // On a missing answer this fails with the count received and the unread bytes, which shows
    // where the exchange stopped.
    const reloj = setTimeout(() => {
      socket.destroy();
      falla(new Error(`${respuestas.length} of ${n} answers: ${recibido.toString('latin1')}`));
    }, 5000);
    const terminar = () => {
      clearTimeout(reloj);
      // a moment to see whether the server closes the connection after the last answer
      setTimeout(() => {
        socket.destroy();
        // Data arriving during the 50 ms is still added to `recibido` but no longer parsed, as `n`
        // answers are already in. `resto` therefore holds whatever the server sent beyond them.
        listo({ respuestas, cerrada, resto: recibido.toString('latin1') });
      }, 50);
    };
    socket.on('end', () => (cerrada = true));
    socket.on('close', () => (cerrada = true));
    socket.on('data', (d: Buffer) => {
      recibido = Buffer.concat([recibido, d]);
      while (respuestas.length < n) {
        const fin = recibido.indexOf('\r\n\r\n');
        if (fin < 0) return;
        const [linea, ...lineas] = recibido.subarray(0, fin).toString('latin1').split('\r\n');
        const headers: Record<string, string> = {};
        for (const l of lineas) {
          const dos = l.indexOf(':');
          headers[l.slice(0, dos).toLowerCase()] = l.slice(dos + 1).trim();
        }
        // An answer to HEAD may state a length with no body behind it; waiting for those bytes
        // would run into the deadline.
        const largo = sinCuerpos ? 0 : Number(headers['content-length'] ?? 0);
        // With the head's end found at 80 and a length of 6, the body spans 84 to 90, so fewer
        // than 90 bytes means waiting for the next data event.
        if (recibido.length < fin + 4 + largo) return;
        respuestas.push({
          status: Number(linea!.split(' ')[1]),
          headers,
          cuerpo: recibido.subarray(fin + 4, fin + 4 + largo).toString('latin1'),
        });
        recibido = recibido.subarray(fin + 4 + largo);
        if (respuestas.length === n) return terminar();
      }
    });
    socket.on('error', falla);
    socket.on('connect', async () => {
      for (const [i, parte] of partes.entries()) {
        // The pause lets the server read the earlier part by itself before the next is written.
        if (i > 0) await new Promise((t) => setTimeout(t, pausaMs));
        socket.write(parte, 'latin1');
      }
    });
  });
}

const get = (ruta: string, ...cabeceras: string[]) =>
  `GET ${ruta} HTTP/1.1\r\nHost: x\r\n${cabeceras.map((c) => `${c}\r\n`).join('')}\r\n`;

describe('the quick lane', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // `close` calls back only when the connections have ended, so those kept alive are cut first.
    server?.closeAllConnections();
    // With no server `close` is skipped and the promise resolves at once; otherwise `close`
    // returns the server and the right-hand side does not run.
    await new Promise((listo) => server?.close(listo) ?? listo(undefined));
    server = undefined;
  });

  /** A server answering "servidor" to everything, with the lane answering "carril" at /l. */
  async function montar(
    ruta: (n: number) => RespuestaHecha | null | Promise<RespuestaHecha | null> = () => ({
      estado: 200,
      cabeceras: 'etag: "e"\r\n',
      cuerpo: Buffer.from('carril'),
    }),
    op: { inactividadMs?: number; demorada?: (s: Socket) => void } = {},
  ): Promise<{ port: number; carril: CarrilRapido }> {
    // Node would refuse an HTTP/1.1 request without Host by itself; turning that off lets the "no
    // Host" case reach this handler and show who answered.
    const s = createServer({ requireHostHeader: false }, (req, res) => {
      req.resume();
      const texto = `servidor ${req.method} ${req.url}`;
      req.on('end', () =>
        res.writeHead(200, { 'Content-Length': texto.length, 'X-De': 'servidor' }).end(texto),
      );
    });
    const carril = new CarrilRapido({
      inactividadMs: op.inactividadMs ?? 5000,
      admitir: (url) => url,
      respondida: () => {},
      demorada: op.demorada ?? (() => {}),
    });
    // Counts calls to the route, so a test can answer its first request differently from its
    // second.
    let n = 0;
    carril.ruta('/l', () => ruta(n++));
    carril.instalar(s);
    await new Promise<void>((listo) => s.listen(0, '127.0.0.1', listo));
    server = s;
    return { port: (s.address() as AddressInfo).port, carril };
  }

  it('answers in order, and leaves the connection to the server at the first request it does not take', async () => {
    const { port } = await montar();
    const { respuestas } = await conversar(
      port,
      [get('/l') + get('/l') + get('/otra') + get('/l')],
      4,
    );
    // The fourth request is one the lane would take, but the third has already passed the
    // connection to the server, which keeps it.
    expect(respuestas.map((r) => r.cuerpo)).toEqual([
      'carril',
      'carril',
      'servidor GET /otra',
      // the connection stays the server's
      'servidor GET /l',
    ]);
    expect(respuestas[0]!.headers).toMatchObject({
      etag: '"e"',
      'content-length': '6',
      connection: 'keep-alive',
    });
  });

  // The last column is the server's exact body. Null means only that the lane must not have
  // answered, since the server may refuse such a request with an error of its own.
  it.each([
    ['HEAD', 'HEAD /l HTTP/1.1\r\nHost: x\r\n\r\n', ''],
    ['a query', get('/l?a=1'), 'servidor GET /l?a=1'],
    ['HTTP/1.0', 'GET /l HTTP/1.0\r\nHost: x\r\n\r\n', 'servidor GET /l'],
    ['no Host', 'GET /l HTTP/1.1\r\n\r\n', 'servidor GET /l'],
    ['two Hosts', 'GET /l HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n', null],
    ['a body', 'GET /l HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\nab', 'servidor GET /l'],
    [
      'a chunked body',
      'GET /l HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      'servidor GET /l',
    ],
    ['a folded header', 'GET /l HTTP/1.1\r\nHost: x\r\nX-A: 1\r\n b\r\n\r\n', null],
    ['a bare LF', 'GET /l HTTP/1.1\nHost: x\n\n', null],
    ['Connection: upgrade', get('/l', 'Connection: upgrade', 'Upgrade: websocket'), null],
  ])('leaves %s to the server', async (caso, pedido, esperado) => {
    const { port } = await montar();
    const { respuestas } = await conversar(port, [pedido], 1, 0, caso === 'HEAD');
    if (esperado === null) expect(respuestas[0]!.cuerpo).not.toBe('carril');
    else {
      expect(respuestas[0]!.headers['x-de']).toBe('servidor');
      expect(respuestas[0]!.cuerpo).toBe(esperado);
    }
  });

  it('gives the server a head that came in pieces, its first bytes included', async () => {
    const { port } = await montar();
    // The first piece ends in the middle of the version. The server can parse the request only if
    // it is given those bytes again ahead of the second piece.
    const { respuestas } = await conversar(port, ['GET /l HT', 'TP/1.1\r\nHost: x\r\n\r\n'], 1, 50);
    expect(respuestas[0]!.cuerpo).toBe('servidor GET /l');
  });

  it('keeps the order when an answer waits, and gives the server a request the route declines', async () => {
    // the first answer comes late, the second is declined
    const { port } = await montar((n) =>
      n === 0
        ? new Promise((listo) =>
            setTimeout(
              () => listo({ estado: 200, cabeceras: '', cuerpo: Buffer.from('tarde') }),
              50,
            ),
          )
        : null,
    );
    // Both requests arrive in one write. The second is declined with null, but its answer must not
    // overtake the first, which is 50 ms away.
    const { respuestas } = await conversar(port, [get('/l') + get('/l', 'X-N: 2')], 2);
    expect(respuestas.map((r) => r.cuerpo)).toEqual(['tarde', 'servidor GET /l']);
  });

  it('answers a 304 without a body, and closes after an answer asked to', async () => {
    // The route returns a body even with the 304, so it is the lane that has to leave it out,
    // along with its length.
    const { port } = await montar((n) => ({
      estado: n === 0 ? 304 : 200,
      cabeceras: 'etag: "e"\r\n',
      cuerpo: Buffer.from('carril'),
    }));
    const { respuestas, cerrada } = await conversar(
      port,
      [get('/l') + get('/l', 'Connection: close')],
      2,
    );
    expect(respuestas.map((r) => [r.status, r.cuerpo, r.headers['content-length']])).toEqual([
      [304, '', undefined],
      [200, 'carril', '6'],
    ]);
    expect(respuestas[1]!.headers.connection).toBe('close');
    expect(cerrada).toBe(true);
  });

  // 3 << 20 is 3,145,728 characters, six times UNA_ESCRITURA; the brackets bring the stated length
  // to 3,145,730. Both cases must give the same bytes, whether the body is one buffer or three.
  const grande = 'x'.repeat(3 << 20);
  it.each([
    ['several parts', [Buffer.from('['), Buffer.from(grande), Buffer.from(']')]],
    ['one large part', Buffer.from(`[${grande}]`)],
  ])(
    'writes a body of %s whole, with its length, closing after it if asked',
    async (_c, cuerpo) => {
      const { port } = await montar(() => ({ estado: 200, cabeceras: 'etag: "e"\r\n', cuerpo }));
      const { respuestas, cerrada } = await conversar(
        port,
        [get('/l') + get('/l', 'Connection: close')],
        2,
      );
      expect(respuestas.map((r) => [r.status, r.headers['content-length'], r.cuerpo])).toEqual([
        [200, String(grande.length + 2), `[${grande}]`],
        [200, String(grande.length + 2), `[${grande}]`],
      ]);
      expect(cerrada).toBe(true);
    },
  );

  it('hands an answer still awaited at the idle limit to the refusal, and writes nothing after it', async () => {
    // Keeps the route's `resolve` so the test can choose when the answer arrives: after the 200 ms
    // limit, from inside `demorada`.
    let responder: (r: RespuestaHecha) => void = () => {};
    const { port } = await montar(() => new Promise((listo) => (responder = listo)), {
      inactividadMs: 200,
      demorada: (s) => {
        s.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 5\r\n\r\ntarde');
        // the answer comes just after the refusal went out
        responder({ estado: 200, cabeceras: '', cuerpo: Buffer.from('carril') });
      },
    });
    const { respuestas, cerrada, resto } = await conversar(port, [get('/l')], 1);
    expect(respuestas.map((r) => [r.status, r.cuerpo])).toEqual([[503, 'tarde']]);
    // An empty remainder shows that the late "carril" never reached the socket behind the refusal.
    expect([resto, cerrada]).toEqual(['', true]);
  });

  it('cuts the connections it holds when closed, so the server can stop', async () => {
    const { port, carril } = await montar();
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((listo) => socket.once('connect', listo));
    socket.write(get('/l'));
    // Waiting for an answer makes sure the lane is holding the connection before it is closed.
    await new Promise((listo) => socket.once('data', listo));
    const cerrado = new Promise((listo) => socket.once('close', listo));
    carril.cerrar();
    await cerrado;
    // This would hang if the lane had left its socket open, so finishing is part of the test.
    await new Promise((listo) => server!.close(listo));
    server = undefined;
  });
});

describe('a request head, as the lane reads it', () => {
  // latin1 makes \xa0 a single byte, as on the wire. JavaScript's `trim` would strip that
  // character, while the parser must drop only spaces and tabs.
  const leer = (texto: string) => leerPedido(Buffer.from(texto, 'latin1'));
  it.each([
    [
      'names in any case, values without the blanks around them',
      'GET /l HTTP/1.1\r\nhOsT:  x \r\nIF-NONE-MATCH:\t"e" \r\nAccept-Encoding: gzip, br\r\n\r\n',
      { ruta: '/l', host: 'x', ifNoneMatch: '"e"', acceptEncoding: 'gzip, br', cerrar: false },
    ],
    [
      'a blank other than space or tab kept',
      'GET /l HTTP/1.1\r\nHost: x\r\nIf-None-Match: "e"\xa0\r\n\r\n',
      { host: 'x', ifNoneMatch: '"e"\xa0' },
    ],
    [
      'Connection: close',
      'GET /l HTTP/1.1\r\nHost: x\r\nConnection: Keep-Alive, Close\r\n\r\n',
      { cerrar: true },
    ],
    [
      'two If-None-Match',
      'GET /l HTTP/1.1\r\nHost: x\r\nIf-None-Match: a\r\nif-none-match: b\r\n\r\n',
      null,
    ],
    ['a space in the path', 'GET /l x HTTP/1.1\r\nHost: x\r\n\r\n', null],
    ['a space before the colon', 'GET /l HTTP/1.1\r\nHost : x\r\n\r\n', null],
    ['a CR inside a value', 'GET /l HTTP/1.1\r\nHost: x\ry\r\n\r\n', null],
    ['a head not whole yet', 'GET /l HTTP/1.1\r\nHost: x\r\n', undefined],
  ])('%s', (_caso, texto, esperado) => {
    const p = leer(texto);
    // The loose comparison catches both null and undefined, and `toBe` then tells them apart: null
    // for a head the lane will not take, undefined for one that has not fully arrived.
    if (esperado == null) expect(p).toBe(esperado);
    else expect(p).toMatchObject(esperado);
  });
});

describe("the collector's quick answers", () => {
  it('are what the framework answers, byte for byte but the date', async () => {
    const entorno = await collectorDePrueba();
    try {
      const { url, port } = entorno.collector;
      // enough readings for a compressed answer
      for (let i = 0; i < 12; i++) {
        expect((await enviar(url, codificar(campos({ lugar: `Lote ${i}` })))).texto).toBe('OK');
      }
      // The tag may belong to whichever coding `fetch` negotiated. It still matches in both 304
      // cases below, because a version's `etiquetas` hold its tags in all codings.
      const etag = (await fetch(`${url}${RUTA_HISTORIAL}`)).headers.get('etag')!;
      const casos = [
        get(RUTA_LUGARES),
        get(RUTA_HISTORIAL),
        get(RUTA_HISTORIAL, 'Accept-Encoding: gzip'),
        get(RUTA_HISTORIAL, `If-None-Match: ${etag}`),
        get(RUTA_HISTORIAL, 'Accept-Encoding: br', `If-None-Match: ${etag}`),
      ];
      // The clock may move on between the two conversations, so the date is blanked on both sides.
      const sinFecha = (r: Leida) => ({ ...r, headers: { ...r.headers, date: '' } });
      // a request with a query goes to the framework, and the connection with it
      const rapidas = await conversar(port, casos, casos.length);
      // The leading query request moves the whole connection to the framework, so the same cases
      // are answered there; `slice(1)` then drops that extra answer.
      const marco = await conversar(port, [get(`${RUTA_LUGARES}?x`), ...casos], casos.length + 1);
      expect(rapidas.respuestas.map(sinFecha)).toEqual(marco.respuestas.slice(1).map(sinFecha));
      // Equal answers could also be equal failures, so the expected statuses are stated in the
      // order of `casos`.
      expect(rapidas.respuestas.map((r) => r.status)).toEqual([200, 200, 200, 304, 304]);
      expect(rapidas.respuestas[2]!.headers['content-encoding']).toBe('gzip');
    } finally {
      await entorno.cerrar();
    }
  });
});
