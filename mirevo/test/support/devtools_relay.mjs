// A stand-in browser for the window tests: starts the real Chromium given in RELAY_BROWSER (a JSON array:
// the executable and the flags it always gets) with this process's own arguments, and relays its DevTools
// pipe (fds 3 and 4) frame by frame. Every address it is asked to navigate to is appended to
// RELAY_NAVIGATED; the first RELAY_FAIL_NAVIGATES navigations ("all" for every one) are answered as
// failed, as a page whose server did not answer would be, without reaching the browser. With
// RELAY_SWALLOW_NAVIGATES=1 every navigation is answered as done and never reaches it: the window stays
// blank, as one whose page never loads.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { Socket } from 'node:net';

const [browser, ...flags] = JSON.parse(process.env.RELAY_BROWSER ?? '[]');
const failing = process.env.RELAY_FAIL_NAVIGATES ?? '0';
let failuresLeft = failing === 'all' ? Number.POSITIVE_INFINITY : Number(failing);

const child = spawn(browser, [...flags, ...process.argv.slice(2)], {
  stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'],
});
// Sockets, not file streams: a file stream's read of a pipe blocks a thread that the exit then waits for.
const fromProgram = new Socket({ fd: 3, readable: true, writable: false });
const toProgram = new Socket({ fd: 4, readable: false, writable: true });
const toBrowser = child.stdio[3];

/** Calls `take` with each NUL-ended frame of the stream. */
function frames(stream, take) {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (text) => {
    pending += text;
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      take(pending.slice(0, end));
      pending = pending.slice(end + 1);
    }
  });
}

frames(fromProgram, (frame) => {
  const message = JSON.parse(frame);
  if (message.method === 'Page.navigate') {
    appendFileSync(process.env.RELAY_NAVIGATED, `${message.params.url}\n`);
    if (failuresLeft > 0) {
      failuresLeft--;
      const result = { frameId: 'relay', errorText: 'net::ERR_CONNECTION_RESET' };
      toProgram.write(`${JSON.stringify({ id: message.id, sessionId: message.sessionId, result })}\0`);
      return;
    }
    if (process.env.RELAY_SWALLOW_NAVIGATES === '1') {
      const result = { frameId: 'relay', loaderId: 'relay' };
      toProgram.write(`${JSON.stringify({ id: message.id, sessionId: message.sessionId, result })}\0`);
      return;
    }
  }
  toBrowser.write(`${frame}\0`);
});
frames(child.stdio[4], (frame) => toProgram.write(`${frame}\0`));

// The program letting go of the pipe ends the browser, as it would end a browser it started itself.
fromProgram.on('end', () => toBrowser.end());
for (const stream of [fromProgram, toProgram, toBrowser, child.stdio[4]]) stream.on('error', () => {});
child.on('exit', (code) => process.exit(code ?? 1));
