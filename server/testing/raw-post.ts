import net from 'node:net';

/**
 * Posts a form on a connection of its own and answers what the server said,
 * even when the server answered early and closed before taking the body: a
 * refusal that comes before the body makes some fetch releases fail the
 * whole request with EPIPE instead of handing over the answer.
 */
export async function postWhole(url: string, headers: Record<string, string>, form: FormData): Promise<Response> {
  const encoded = new Request(url, { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  const target = new URL(url);
  const head = [
    `POST ${target.pathname}${target.search} HTTP/1.1`,
    `Host: ${target.host}`,
    `Content-Type: ${encoded.headers.get('content-type') ?? ''}`,
    `Content-Length: ${body.length}`,
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const socket = net.connect(Number(target.port), target.hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A write cut off by an early answer is expected; the answer is what counts.
    socket.on('error', () => undefined);
    socket.on('close', () => (chunks.length > 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`no answer from ${url}`))));
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    socket.write(body);
  });
  const split = raw.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = raw.subarray(0, split).toString('latin1').split('\r\n');
  const answerHeaders = new Headers();
  for (const line of lines) {
    const at = line.indexOf(':');
    answerHeaders.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  let content = raw.subarray(split + 4);
  if (answerHeaders.get('transfer-encoding') === 'chunked') content = unchunked(content);
  answerHeaders.delete('transfer-encoding');
  return new Response(new Uint8Array(content), { status: Number(statusLine.split(' ')[1]), headers: answerHeaders });
}

function unchunked(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length;) {
    const end = bytes.indexOf('\r\n', at);
    const size = parseInt(bytes.subarray(at, end).toString('latin1'), 16);
    if (!(size > 0)) break;
    parts.push(bytes.subarray(end + 2, end + 2 + size));
    at = end + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
