// Development run: the Angular development server with live reload, and the desktop process
// from its TypeScript sources with "--serve" (developer tools open on first show).
import { spawn } from 'node:child_process';
import net from 'node:net';

const children = [];
function run(command, args) {
  const child = spawn(command, args, { stdio: 'inherit', env: process.env });
  children.push(child);
  return child;
}
function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
function waitForPort(port, host, timeoutMs) {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, host);
      socket.once('connect', () => (socket.end(), resolve()));
      socket.once('error', () => {
        if (Date.now() > until) reject(new Error(`Nothing listens on ${host}:${port}`));
        else setTimeout(attempt, 500);
      });
    };
    attempt();
  });
}

const server = run('npx', ['ng', 'serve', '--host', '127.0.0.1', '--port', '4200']);
server.on('exit', (code) => stopAll(code ?? 1));
await waitForPort(4200, '127.0.0.1', 180_000);
const desktop = run('node', ['--import', 'tsx', 'main/main.ts', '--serve']);
desktop.on('exit', (code) => stopAll(code ?? 0));
process.on('SIGINT', () => stopAll(0));
