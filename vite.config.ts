import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The simulation mode builds the production code plus the simulated platform; the
// production build never includes it (src/app/platform_root.ts imports it dynamically).
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    __SIMULATION__: JSON.stringify(mode === 'simulation' || mode === 'development'),
  },
  server: { host: '127.0.0.1', port: Number(process.env.ORVINA_WEB_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: false },
}));
