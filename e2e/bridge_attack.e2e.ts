import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { expect, test } from './support/app.ts';

// A page of another loopback origin tries everything a browser lets it send to the bridge.
function attackPage(bridge: string, target: string): string {
  const write = JSON.stringify({ id: 1, op: 'write', url: target, text: 'pwned' });
  // A text/plain form sends name=value, so the JSON is put in the field's name and the body begins
  // with the complete request. The name is in single quotes because the JSON holds double quotes.
  return `<!doctype html><title>attack</title><body>
<form id="f" method="POST" action="${bridge}device" enctype="text/plain" target="sink"><input name='${write}' value=""></form>
<iframe name="sink"></iframe>
<script>
(async () => {
  const results = {};
  try { await fetch('${bridge}device', { mode: 'no-cors', method: 'POST', body: ${JSON.stringify(write)} }); results.post = 'sent'; } catch (e) { results.post = String(e); }
  try { const r = await fetch('${bridge}'); results.read = await r.text(); } catch (e) { results.read = 'blocked'; }
  await new Promise(done => { const img = new Image(); img.onload = img.onerror = done; img.src = '${bridge}device?op=write'; });
  document.getElementById('f').submit();
  results.socket = await new Promise(done => {
    const socket = new WebSocket('${bridge.replace('http', 'ws')}device');
    socket.onopen = () => { socket.send(JSON.stringify({ hello: 'guess' })); socket.send(${JSON.stringify(write)}); };
    socket.onmessage = m => done('answered: ' + m.data);
    socket.onclose = e => done('closed ' + e.code);
  });
  window.results = results;
})();
</script></body>`;
}

test('a page on another loopback origin can neither change a file nor read the token', async ({ app, storage, page, context }) => {
  storage.write({ 'victim.txt': 'original' });
  const target = storage.url('victim.txt');
  let server: Server | null = null;
  const origin = await new Promise<string>(resolve => {
    server = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(attackPage(new URL(app.url).origin + '/', target)); // the address without its token
    }).listen(0, '127.0.0.1', () => resolve(`http://localhost:${(server!.address() as AddressInfo).port}/`));
  });
  try {
    const attacker = await context.newPage();
    await attacker.goto(origin);
    await attacker.waitForFunction(() => (window as any).results !== undefined, null, { timeout: 15000 });
    const results = await attacker.evaluate(() => (window as any).results);
    expect(results.read).toBe('blocked');
    expect(results.socket).toMatch(/^closed/);
    expect(readFileSync(storage.internal + '/victim.txt', 'utf8')).toBe('original');
    // The app itself still works on the same bridge.
    await expect(page.getByText('You have not yet opened a folder')).toBeVisible();
  } finally {
    (server as Server | null)?.close();
  }
});
