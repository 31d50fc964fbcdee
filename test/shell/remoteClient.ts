// A client of the home-server listener that runs as its own process, so a test can start it
// inside a network namespace (`ip netns exec … node --import tsx remoteClient.ts`). It reads one
// JSON command per line on stdin and answers one JSON line on stdout:
//   {"op":"http","url":…,"method":…,"headers":{…},"body":"…","localAddress":"…"} → {status, headers, body (base64)}
//   {"op":"rawHead","host":…,"port":…,"head":"GET / HTTP/1.1\r\n…"}            → {statusLine}
//   {"op":"bridge","url":…,"headers":{…},"calls":[[method, arg], …]}           → {opened, status?, answers}
// A "ca" field (PEM text) makes HTTPS trust the test's own certificate.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

interface Command { op: string; url?: string; method?: string; headers?: Record<string, string>; body?: string; localAddress?: string; ca?: string; host?: string; port?: number; head?: string; calls?: Array<[string, unknown]> }

function http(cmd: Command): Promise<unknown> {
  const url = new URL(cmd.url!);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    const req = request(url, { method: cmd.method ?? 'GET', headers: cmd.headers ?? {}, localAddress: cmd.localAddress, ca: cmd.ca, setHost: !cmd.headers?.host }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(parts).toString('base64') }));
    });
    req.on('error', (err) => resolve({ error: err.message }));
    req.end(cmd.body);
  });
}

function rawHead(cmd: Command): Promise<unknown> {
  return new Promise((resolve) => {
    const socket = connect(cmd.port!, cmd.host!, () => socket.write(cmd.head!));
    let text = '';
    socket.setEncoding('utf8').on('data', (d: string) => {
      text += d;
      if (text.includes('\r\n')) { resolve({ statusLine: text.slice(0, text.indexOf('\r\n')) }); socket.destroy(); }
    });
    socket.on('error', (err) => resolve({ error: err.message }));
  });
}

function bridge(cmd: Command): Promise<unknown> {
  return new Promise((resolve) => {
    const ws = new WebSocket(cmd.url!, { headers: cmd.headers, ca: cmd.ca });
    ws.on('unexpected-response', (_req, res) => { resolve({ opened: false, status: res.statusCode }); ws.terminate(); });
    ws.on('error', (err) => resolve({ opened: false, error: err.message }));
    ws.on('close', (code) => resolve({ opened: true, closed: code, answers: [] }));
    ws.on('open', async () => {
      const answers: unknown[] = [];
      let id = 0;
      for (const [method, arg] of cmd.calls ?? []) {
        const mine = ++id;
        answers.push(await new Promise((done) => {
          const onMessage = (data: WebSocket.RawData) => {
            const frame = JSON.parse(String(data)) as { id?: number };
            if (frame.id !== mine) return;
            ws.off('message', onMessage);
            done(frame);
          };
          ws.on('message', onMessage);
          ws.send(JSON.stringify({ id: mine, method, arg }));
        }));
      }
      resolve({ opened: true, answers });
      ws.close();
    });
  });
}

const ops: Record<string, (cmd: Command) => Promise<unknown>> = { http, rawHead, bridge };
const lines = createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  const cmd = JSON.parse(line) as Command;
  const answer = await (ops[cmd.op] ?? (async () => ({ error: `unknown op ${cmd.op}` })))(cmd);
  process.stdout.write(JSON.stringify(answer) + '\n');
});
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
