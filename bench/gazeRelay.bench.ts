// The gaze relay runs once per sample at the tracker's rate (up to 120 Hz) for a whole session:
// the tracker's message is parsed, measured against the message bounds, and one relay script is
// built per sample.
import { TRACKER_MESSAGE_BOUNDS, jsonSize } from '../src/tracking/messageChecks';
import { gazeRelayScript } from '../src/tracking/scripts';
import type { BenchCase } from './run';

function trackerMessage(i: number): string {
  return JSON.stringify({
    type: 'GAZE_DATA',
    message: {
      x: 100 + (i % 290),
      y: 200 + ((i * 7) % 600),
      timestamp: 1797990000000 + i * 16,
      face: i % 50 !== 0,
      confidence: 0.93,
    },
  });
}

const SAMPLES = 3600; // one minute at 60 Hz

export const benchmarks: BenchCase[] = [
  {
    name: `parse, check and build the relay script for ${SAMPLES} samples (a minute at 60 Hz)`,
    setup: () => {
      const messages = Array.from({ length: SAMPLES }, (_, i) => trackerMessage(i));
      return () => {
        let length = 0;
        for (const text of messages) {
          const parsed = JSON.parse(text) as { message: unknown };
          if (jsonSize(parsed, TRACKER_MESSAGE_BOUNDS) === null) continue;
          length += gazeRelayScript(parsed.message).length;
        }
        return length;
      };
    },
  },
];
