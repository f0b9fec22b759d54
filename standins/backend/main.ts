// The stand-in captioning backend. Started by the development launcher (the
// script form: the script's path first) or with an executable sub-command.
// With VELOUDA_BACKEND_SCENARIO set it replays a test scenario instead.
import { parseBackendArgs } from './args.ts';
import { logErr, writeLine } from './io.ts';
import { runLevelTest } from './levelTest.ts';
import { runScenario, SCENARIO_ENV } from './scripted.ts';
import { runCaptureSession, runFileSession } from './sessions.ts';
import { listDevices } from './sound.ts';
import { planTranslation } from './translationPlan.ts';

async function main(argv: string[]): Promise<void> {
  const scenario = process.env[SCENARIO_ENV];
  if (scenario) {
    await runScenario(scenario, argv);
    return;
  }
  const parsed = parseBackendArgs(argv);
  if (parsed.errors.length) {
    logErr(`usage error: ${parsed.errors.join('; ')}`);
    process.exit(2);
  }
  if (parsed.mode === 'command') {
    if (parsed.command === 'list-audio-devices') {
      writeLine(listDevices());
      process.exit(0);
    }
    writeLine({ ok: false, error: `Unknown command: ${parsed.command ?? ''}` });
    process.exit(2);
  }
  if (parsed.mode === 'audio-test') {
    runLevelTest(parsed);
    return;
  }
  if (parsed.mode === 'translate' || parsed.flags.has('--enable-translation')) {
    parsed.mode = 'translate';
    // A language pair this build cannot translate is refused before anything starts.
    const plan = planTranslation(parsed);
    if (!plan.ok) {
      writeLine({ error: 'TranslationUnavailable', message: plan.message });
      process.exit(1);
    }
  }
  const source = parsed.values.get('--input-source')?.[0] ?? 'computer';
  if (source === 'file') await runFileSession(parsed);
  else await runCaptureSession(parsed, source);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  logErr(`fatal error: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
