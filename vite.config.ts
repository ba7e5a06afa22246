import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { firstScreenPlugin, precompressPlugin } from './build_plugins';

const firstScreen = firstScreenPlugin();

export default defineConfig({
  plugins: [react(), firstScreen, precompressPlugin()],
  build: {
    outDir: 'dist',
    // Source maps stay beside the build for debugging: no file names them and the server never sends them.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        // The sign-in screen comes in a few files, not dozens: over HTTP/1.1 a browser opens six
        // connections, and on a phone network each further request waits a round trip. React
        // and the style engine are files of their own, which a new build of the app leaves cached.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 3 },
            { name: 'styles', test: /node_modules[\\/](@emotion|@mui[\\/](system|styled-engine|private-theming)|stylis)[\\/]/, priority: 2 },
            { name: 'first-screen-lib', test: (id) => firstScreen.isFirstScreenModule(id) && id.includes('node_modules'), priority: 1 },
            { name: 'first-screen', test: (id) => firstScreen.isFirstScreenModule(id), priority: 0 },
          ],
        },
      },
    },
  },
  server: { port: 5173 },
});
