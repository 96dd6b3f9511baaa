/**
 * Benchmark of the feed's link finder (`node --import tsx bench/announcement_links.ts`): what a
 * render of a 100 KB announcement body does with it (the links cut out, the images listed, the
 * images stripped), on an ordinary body and on bodies of one long word and one long chain of
 * dotted labels, where a backtracking pattern takes time that grows with the square of the length.
 * Each is printed beside one plain regular-expression pass over the same text, with their ratio;
 * the goal judged is the absolute one: under 50 ms for each 100 KB body.
 */
import { performance } from 'node:perf_hooks';
import {
  extractImageUrls,
  linkifyAnnouncementBody,
  stripAnnouncementImages,
} from '../src/utils/announcement_links';
import { benchQuick, iterations, median, reportFigure } from './bench_support';

const bodyLength = 100_000;
const goalMs = 50;

function toLength(piece: string): string {
  return piece.repeat(Math.ceil(bodyLength / piece.length)).slice(0, bodyLength);
}

const bodies: [string, string][] = [
  [
    'an ordinary body',
    toLength(
      'Новый сервер в Нидерландах уже доступен: https://zelvik.example/news/nl?from=app. ' +
        'Вопросы — на support@zelvik.example или @zelvik_support, сайт zelvik.ru/help. ' +
        '![схема](https://cdn.zelvik.example/img/nl.png)\n\n',
    ),
  ],
  ['one long word', 'x'.repeat(bodyLength)],
  ['a long chain of dotted labels', toLength('node1.')],
];

function timeOf(work: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

function render(body: string): number {
  return (
    linkifyAnnouncementBody(body).length +
    extractImageUrls(body, []).length +
    stripAnnouncementImages(body).length
  );
}

function main(): void {
  const runs = iterations(30, 3);
  let ok = true;
  for (const [what, body] of bodies) {
    const ms = timeOf(() => render(body), runs);
    const scanMs = timeOf(() => /[@.:/]{4}/.test(body), runs);
    reportFigure({
      label: `links of ${what} (${body.length} characters)`,
      value: ms,
      unit: 'ms',
      reference: { label: 'one plain regex pass', value: Math.max(scanMs, 0.001) },
    });
    ok =
      reportFigure({
        label: `  the same against the goal`,
        value: ms,
        unit: 'ms',
        atMost: goalMs,
      }) && ok;
  }
  if (!ok && !benchQuick) process.exitCode = 1;
}

main();
