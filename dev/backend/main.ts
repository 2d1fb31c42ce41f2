import { startBackend } from './server';

// The stand-in backend of the local run: `npm run backend` (the port from ORVINA_BACKEND_PORT).
const port = Number(process.env.ORVINA_BACKEND_PORT ?? 8787);
const backend = await startBackend({ port, announce: (line) => console.log(`[backend] ${line}`) });
console.log(`[backend] listening on ${backend.baseUrl}`);
