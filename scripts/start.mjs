// The local run: the stand-in backend and the Vite dev server on loopback, with the app
// on the simulated platform. The backend prints the SMS codes it issues.
import { spawn } from 'node:child_process';

const backendPort = process.env.ORVINA_BACKEND_PORT ?? '8787';
const webPort = process.env.ORVINA_WEB_PORT ?? '5173';
const backendUrl = `http://127.0.0.1:${backendPort}/`;
const children = [];
let stopping = false;

// Each child leads its own process group, so stopping reaches whatever it started.
function start(bin, args, env) {
  const child = spawn(`node_modules/.bin/${bin}`, args, {
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) console.log(`${bin} ended (${code ?? 'signal'}); stopping the local run`);
    stop(code ?? 1);
  });
  return child;
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exit(code);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

start('tsx', ['dev/backend/main.ts'], { ORVINA_BACKEND_PORT: backendPort });
start('vite', ['--mode', 'development', '--port', webPort, '--strictPort'], {
  VITE_ORVINA_BACKEND_URL: backendUrl,
});
setTimeout(() => {
  console.log(`\nOrvina runs on the simulated platform. Open http://127.0.0.1:${webPort}/ in a browser.`);
  console.log(
    'Sign in with a mainland mobile number (11 digits starting with 1); the SMS code appears here as "[backend] SMS code for ...".\n',
  );
}, 1500);
