// Builds a script that the app's service worker loads with importScripts: its own bundle from a
// TypeScript entry, as one classic script with everything it uses inlined (importScripts takes
// no modules), written beside the app's files under a fixed name so the worker can name it and
// its precache list picks it up.
import { build, type Plugin, type Rolldown } from 'vite';

export function workerScript(entry: string, fileName: string): Plugin {
  return {
    name: 'velmira-worker-script',
    apply: 'build',
    async generateBundle() {
      const built = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          sourcemap: false,
          lib: { entry, formats: ['iife'], name: 'velmiraWorkerScript', fileName: () => fileName },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
      const chunks = outputs.flatMap((o) => o.output).filter((o) => o.type === 'chunk');
      const [script, ...more] = chunks;
      if (script === undefined || more.length > 0) {
        throw new Error(`${entry} must build to one script, not ${chunks.length}`);
      }
      this.emitFile({ type: 'asset', fileName, source: script.code });
    },
  };
}
