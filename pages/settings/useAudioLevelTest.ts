// The wizard's level test: on the computer-audio step (2) of the chosen output, on the
// microphone step (3) of the chosen input; stopped and the meter emptied on every other step.
import * as React from 'react';
import { getBridge, safeUnsubscribe, subscribeTo } from '../lib/bridge.ts';

export function useAudioLevelTest(step: number, outputTestName: string, inputTestName: string): number {
  const [level, setLevel] = React.useState(0);
  React.useEffect(() => {
    const bridge = getBridge();
    const stop = () => {
      try {
        void Promise.resolve(bridge?.stopAudioTest?.()).catch(() => undefined);
      } catch {
        // a test that cannot be stopped has nothing left to show
      }
    };
    let off: unknown = null;
    if (step === 2 || step === 3) {
      try {
        const started = step === 2 ? bridge?.startAudioTest?.('computer', outputTestName) : bridge?.startAudioTest?.('microphone', inputTestName);
        void Promise.resolve(started).catch(() => undefined);
      } catch {
        // the meter then stays empty
      }
      off = subscribeTo(bridge, 'onAudioTestLevel', (value) => setLevel(typeof value === 'number' ? value : 0));
    } else {
      stop();
      setLevel(0);
    }
    return () => {
      stop();
      setLevel(0);
      safeUnsubscribe(off);
    };
  }, [step, outputTestName, inputTestName]);
  return level;
}
