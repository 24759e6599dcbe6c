// Every benchmark in one run, printed as one table: each figure beside its goal. Figures only:
// a missed goal is shown, never a failure.
import { printRows, type Row } from './benchApp.ts';

interface Bench {
  title: string;
  load: () => Promise<{ run: () => Promise<Row[]> }>;
}

const BENCHES: Bench[] = [
  { title: 'Cold and warm start to the libraries screen', load: () => import('./home.ts') },
  { title: 'Lighthouse, signed-in home', load: () => import('./lighthouse.ts') },
  { title: 'A folder of 10,000 children', load: () => import('./folder.ts') },
  { title: 'JavaScript sizes', load: () => import('./bundle.ts') },
  { title: 'Video start-up', load: () => import('./video.ts') },
  { title: 'Downloads', load: () => import('./downloads.ts') },
];

const rows: Row[] = [];
for (const bench of BENCHES) {
  process.stdout.write(`running: ${bench.title}…\n`);
  try {
    const { run } = await bench.load();
    rows.push(...(await run()));
  } catch (error) {
    console.error(`${bench.title} could not be measured:`, error);
    rows.push({ name: `${bench.title}: not measured`, value: Number.NaN, unit: '', goal: '—' });
  }
}
printRows('Velmira Media benchmarks', rows);
process.exit(0);
