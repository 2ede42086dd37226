// What another local user can get from a running bridge: run as that user with the bridge's port and the native URL
// of a file that only the bridge's user may read. Prints one JSON line with what it got.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import WebSocket from 'ws';

const [port, fileUrl] = process.argv.slice(2);
const origin = `http://127.0.0.1:${port}`;
const result = { direct: null, page: 0, token: null, socket: null, read: null };

try {
  readFileSync(fileUrl.slice('file://'.length), 'utf8');
  result.direct = 'read';
} catch (error) {
  result.direct = error.code;
}

const page = await new Promise((resolve, reject) => {
  request({ host: '127.0.0.1', port, path: '/' }, response => {
    let body = '';
    response.on('data', chunk => (body += chunk));
    response.on('end', () => resolve({ status: response.statusCode, body }));
  })
    .on('error', reject)
    .end();
});
result.page = page.status;
result.token = /name="tarnwick-token" content="([^"]*)"/.exec(page.body)?.[1] ?? null;

result.socket = await new Promise(resolve => {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/device`, { origin });
  ws.on('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
  ws.on('error', error => resolve(`error ${error.message}`));
  ws.on('open', () => {
    ws.send(JSON.stringify({ hello: result.token ?? '' }));
    ws.send(JSON.stringify({ id: 1, op: 'read', url: fileUrl }));
  });
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      result.read = data.subarray(4).toString('utf8');
      ws.terminate();
    }
  });
  ws.on('close', code => resolve(`closed ${code}`));
});
process.stdout.write(JSON.stringify(result) + '\n');
