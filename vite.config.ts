import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { firstScreenPlugin, precompressPlugin } from './build_plugins';

export default defineConfig({
  plugins: [react(), firstScreenPlugin(), precompressPlugin()],
  build: {
    outDir: 'dist',
    // Source maps stay beside the build for debugging: no file names them and the server never sends them.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        // The libraries every screen needs come in a few files of their own: each stays small enough
        // for a phone network, and a new build of the app leaves them cached.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'styles', test: /node_modules[\\/](@emotion|@mui[\\/](system|styled-engine|utils|private-theming)|stylis)[\\/]/ },
            { name: 'rxjs', test: /node_modules[\\/](rxjs|tslib)[\\/]/ },
          ],
        },
      },
    },
  },
  server: { port: 5173 },
});
