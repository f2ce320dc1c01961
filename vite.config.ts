import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The libraries every first screen needs go in chunks of their own, loaded side by side with
// the app's; what only the editors use (date pickers, drag and drop) stays in the editors' chunks.
const FIRST_SCREEN_LIBRARIES = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
  {
    name: 'mui',
    test: /node_modules[\\/](@mui[\\/](material|system|utils|styled-engine|private-theming|core-downloads-tracker)|@emotion|@popperjs|stylis|react-transition-group|react-is|clsx|prop-types|hoist-non-react-statics)[\\/]/,
    priority: 1,
  },
];

const EARLY_ENTRY = 'host-early';

/**
 * The page's first script, an entry of its own (the app's entry imports it too, and shares it): it
 * runs as soon as its few bytes are in, while the app's code still loads. The development server
 * has no bundle, and there the app's entry starts it.
 */
function earlyScript(): Plugin {
  return {
    name: 'vestrel-early-script',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === EARLY_ENTRY);
        if (!chunk) return html;
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `/${chunk.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), earlyScript()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      input: { index: 'index.html', [EARLY_ENTRY]: 'src/host-early.ts' },
      output: { codeSplitting: { groups: FIRST_SCREEN_LIBRARIES } },
    },
  },
});
