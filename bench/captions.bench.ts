// Live captions at the retention cap: a page holding 50,000 tokens receives 20
// caption payloads a second in real Chromium. Reports the per-payload merge +
// row-building time (as the list builds rows, and folded from scratch for
// reference) and the frame times while the list renders and follows.
import { openCaptionsFixture } from '../tests/browser/captionsFixture.ts';

/**
 * One frame at 60 Hz. Frames are counted as long only above 1.5 times this, about 25 ms, so
 * ordinary jitter is not counted.
 */
const FRAME_BUDGET_MS = 16.7;
const RETAINED = 50000;
const RATE_PER_S = 20;
const SECONDS = 10;

/**
 * Nearest-rank percentile on a sorted copy: of 100 values p50 is index 49, the 50th smallest. An
 * empty list gives NaN, not an error.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export default async function run(): Promise<Record<string, unknown>> {
  const fx = await openCaptionsFixture();
  try {
    const { page } = fx;
    // tsx names inner functions through a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    // Everything in this callback runs in the page, so the types, helpers and payloads are built
    // inside it, and only plain numbers go in and come back.
    const measured = await page.evaluate(
      async ({ retained, rate, seconds }) => {
        type Lib = {
          applyPayloadToBuffer(s: unknown, p: unknown, cap: number): { allTokens: unknown[]; tokenIndexOffset: number };
          initialBufferState(w: number): unknown;
          buildCaptionRows(o: unknown): unknown[];
          createCaptionRowBuilder(): { build(o: unknown): unknown[] };
        };
        const cap = (window as never as { __captions: { emit(c: string, p: string): void; lib: Lib } }).__captions;
        // The speaker changes every 40 tokens: 0 to 39 are "1", 40 to 79 are "2", 80 to 119 are
        // "3", and token 120 is "1" again.
        const speakerOf = (i: number) => String(1 + (Math.floor(i / 40) % 3));
        let n = 0;
        // Takes the next number from the shared counter n, so texts and times continue from one
        // call to the next. Every twelfth token (11, 23, 35 and so on) is an utterance end without
        // times or language.
        const token = (final: boolean) => {
          const i = n++;
          return i % 12 === 11
            ? { text: '<end>', is_final: final, speaker: speakerOf(i) }
            : { text: ` word${i}`, is_final: final, start_ms: i * 200, end_ms: i * 200 + 180, speaker: speakerOf(i), language: 'en' };
        };
        // Tokens 0 to 49,999 fill the page to the cap in one payload. The second's pause after it
        // keeps that large first render out of the measurements below.
        const full = Array.from({ length: retained }, () => token(true));
        cap.emit('captioning:update', JSON.stringify({ tokens: full }));
        await new Promise((r) => setTimeout(r, 1000));

        // Payloads like a live backend's: a few finals and a fresh non-final tail.
        const payloads: string[] = [];
        // 20 a second for 10 seconds makes 200 payloads, all serialised beforehand so that
        // building them costs nothing while timing.
        for (let k = 0; k < rate * seconds; k += 1) {
          const finalized = Array.from({ length: 3 }, () => token(true));
          // The counter is rewound after the non-final tail, so the next payload's finals reuse
          // its numbers, as when provisional words become final. The first payload has finals
          // 50,000 to 50,002 and tail 50,003 to 50,006; the second has finals 50,003 to 50,005.
          const save = n;
          const nonFinal = Array.from({ length: 4 }, () => token(false));
          n = save;
          payloads.push(JSON.stringify({ schema: 'v2', finalized_added: finalized, non_final: nonFinal }));
        }

        // 1. The pure work of one payload at the cap, in this engine: the merge
        // and the rows as the list's row builder makes them, and the rows
        // folded from scratch for reference.
        const rowOptions = {
          endpointGapPx: 8,
          endpointDetectionEnabled: true,
          showOriginalLanguageInTranslationMode: true,
          translationTargetLanguage: null,
          displayNames: null,
          speakerLabel: (s: unknown) => `Speaker ${String(s)}`,
        };
        // This state is separate from the one the mounted page keeps, so the same payloads can be
        // emitted to the page afterwards.
        let state = cap.lib.applyPayloadToBuffer(cap.lib.initialBufferState(800), { tokens: full }, retained);
        const builder = cap.lib.createCaptionRowBuilder();
        // The first build over all retained tokens is left untimed. The samples then show what
        // each further payload costs a builder that has already seen the list.
        builder.build({ ...rowOptions, tokens: state.allTokens, tokenIndexOffset: state.tokenIndexOffset });
        const pure: number[] = [];
        const fromScratch: number[] = [];
        // Each sample includes parsing the JSON text, and state is carried forward, so every
        // payload is merged onto the result of the one before.
        for (const text of payloads.slice(0, 100)) {
          const t0 = performance.now();
          state = cap.lib.applyPayloadToBuffer(state, JSON.parse(text), retained);
          builder.build({ ...rowOptions, tokens: state.allTokens, tokenIndexOffset: state.tokenIndexOffset });
          pure.push(performance.now() - t0);
        }
        // Folds the same final state twenty times without the builder, as the figure to hold the
        // incremental one against.
        for (let k = 0; k < 20; k += 1) {
          const t0 = performance.now();
          cap.lib.buildCaptionRows({ ...rowOptions, tokens: state.allTokens, tokenIndexOffset: state.tokenIndexOffset });
          fromScratch.push(performance.now() - t0);
        }

        // 2. The live page: payloads at the given rate, frames sampled meanwhile.
        const frames: number[] = [];
        const handle: number[] = [];
        let last = 0;
        let sampling = true;
        // Records the gap between successive frame timestamps. The first call has no predecessor
        // and only sets last; each call asks for the next frame until sampling is turned off.
        const sample = (t: number) => {
          if (last) frames.push(t - last);
          last = t;
          if (sampling) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
        const started = performance.now();
        for (let k = 0; k < payloads.length; k += 1) {
          // Due times are counted from the start and not from the previous payload, so delays do
          // not add up: payload 40 is due at 2,000 ms however late payload 39 was. A payload
          // already overdue goes out without waiting.
          const due = started + (k * 1000) / rate;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          // Only the synchronous part of emit is timed here. Rendering that the page puts off to a
          // later task or frame shows up in the frame gaps instead.
          const t0 = performance.now();
          cap.emit('captioning:update', payloads[k]);
          handle.push(performance.now() - t0);
        }
        // Half a second more of sampling catches the frames that the last payloads cause.
        await new Promise((r) => setTimeout(r, 500));
        sampling = false;
        const rows = document.querySelectorAll('[data-live-caption-row-id]').length;
        const scroller = document.querySelector('.floating-scroll')!;
        // The row count shows how much of the list is really in the DOM, and gapToBottom is near 0
        // when the list has kept following the newest line.
        return {
          pure,
          fromScratch,
          handle,
          frames,
          elapsedMs: performance.now() - started,
          renderedRows: rows,
          gapToBottom: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop,
        };
      },
      { retained: RETAINED, rate: RATE_PER_S, seconds: SECONDS },
    );
    const longFrames = measured.frames.filter((f) => f > FRAME_BUDGET_MS * 1.5).length;
    return {
      retained_tokens: RETAINED,
      payloads_per_s: RATE_PER_S,
      payloads: measured.handle.length,
      merge_and_rows_ms_p50: percentile(measured.pure, 50),
      merge_and_rows_ms_p95: percentile(measured.pure, 95),
      rows_from_scratch_ms_p50: percentile(measured.fromScratch, 50),
      rows_from_scratch_ms_p95: percentile(measured.fromScratch, 95),
      payload_handling_ms_p50: percentile(measured.handle, 50),
      payload_handling_ms_p95: percentile(measured.handle, 95),
      frame_ms_p50: percentile(measured.frames, 50),
      frame_ms_p95: percentile(measured.frames, 95),
      frame_budget_ms: FRAME_BUDGET_MS,
      frames_over_1_5x_budget: longFrames,
      frames: measured.frames.length,
      rendered_rows_in_dom: measured.renderedRows,
      px_from_live_end_after: Math.round(measured.gapToBottom),
    };
  } finally {
    await fx.close();
  }
}
