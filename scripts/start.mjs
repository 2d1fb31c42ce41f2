// The local run: the stand-in backend and the Vite dev server on loopback, with the app
// on the simulated platform. The backend prints the SMS codes it issues.
import { spawn } from 'node:child_process';

const backendPort = process.env.ORVINA_BACKEND_PORT ?? '8787';
const webPort = process.env.ORVINA_WEB_PORT ?? '5173';
const backendUrl = `http://127.0.0.1:${backendPort}/`;
const children = [];

function start(command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    console.log(`${command} ${args.join(' ')} ended (${code ?? 'signal'})`);
    stop(code ?? 1);
  });
  return child;
}

function stop(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

start('npx', ['tsx', 'dev/backend/main.ts'], { ORVINA_BACKEND_PORT: backendPort });
start('npx', ['vite', '--mode', 'development', '--port', webPort, '--strictPort'], {
  VITE_ORVINA_BACKEND_URL: backendUrl,
});
setTimeout(() => {
  console.log(`\nOrvina runs on the simulated platform. Open http://127.0.0.1:${webPort}/ in a browser.`);
  console.log('Sign in with any 11-digit phone number; the SMS code appears here as "[backend] SMS code ...".\n');
}, 1500);
