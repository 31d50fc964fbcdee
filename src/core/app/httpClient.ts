// Posts small JSON documents to the error-report service.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { get as serviceAddress, type ServiceAddress } from '../config/server.js';

export class ServiceError extends Error {
  constructor(message: string, readonly status: number, readonly body: unknown) { super(message); }
}

export function postJson(pathName: string, body: unknown, address: () => ServiceAddress = serviceAddress): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const { baseUrl, configured } = address();
    if (!configured) return reject(new Error('Vantra server URL is not configured — see src/config/server.'));
    let url: URL;
    try { url = new URL(baseUrl + pathName); } catch (err) { return reject(err); }
    const payload = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
    const request = url.protocol === 'http:' ? httpRequest : httpsRequest;
    const req = request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let parsed: unknown = {};
        if (text) { try { parsed = JSON.parse(text); } catch { parsed = {}; } }
        if (parsed === null || typeof parsed !== 'object') parsed = {};
        const status = res.statusCode ?? 0;
        if (status >= 200 && status <= 299) return resolve(parsed);
        const err = (parsed as { error?: unknown }).error;
        reject(new ServiceError(typeof err === 'string' && err ? err : `HTTP ${status}`, status, parsed));
      });
    });
    req.setTimeout(15000, () => req.destroy(new Error('Request timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}
