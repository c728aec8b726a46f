import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: `${root}src/renderer`,
  base: './',
  plugins: [react()],
  // The answers' Markdown parser runs as a module worker. A library that decodes entities through
  // the page's document also has a build for workers, which works on the page as well.
  worker: { format: 'es' },
  resolve: { conditions: ['worker', ...defaultClientConditions] },
  build: {
    outDir: `${root}dist/renderer`,
    emptyOutDir: true,
  },
});
