import { defineConfig } from 'vite';

// The page is served from the site's root and from the Android app's bundled files alike,
// so every address in the build is relative to the page.
export default defineConfig({
  root: '.',
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // the content-security policy admits no inline script or style, and no data: scripts
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    cssCodeSplit: false,
    target: 'es2022',
  },
});
