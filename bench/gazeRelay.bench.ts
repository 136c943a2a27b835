// The gaze relay runs once per sample at the tracker's rate (up to 120 Hz) for a whole session:
// the tracker's message is parsed, measured against the message bounds, and one relay script is
// built per sample. The floor is what any relay must do with the same samples: read the JSON
// text and write it again.
import { TRACKER_MESSAGE_BOUNDS, jsonSize } from '../src/tracking/messageChecks';
import { gazeRelayScript } from '../src/tracking/scripts';
import type { Figure } from './run';
import { timedAgainst } from './run';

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

export const figures: Figure[] = [
  {
    rows: [
      {
        name: `gaze relay in the app, ${SAMPLES.toLocaleString('en')} samples (a minute at 60 Hz)`,
        floor: 'JSON.parse + JSON.stringify',
        unit: 'ms',
        // The budget is set on the whole path, tracker page to task page, in a browser.
        budgetNote: 'whole path only',
      },
    ],
    setup: () => {
      const messages = Array.from({ length: SAMPLES }, (_, i) => trackerMessage(i));
      return timedAgainst(
        () => {
          let length = 0;
          for (const text of messages) {
            const parsed = JSON.parse(text) as { message: unknown };
            if (jsonSize(parsed, TRACKER_MESSAGE_BOUNDS) === null) continue;
            length += gazeRelayScript(parsed.message).length;
          }
          return length;
        },
        () => {
          let length = 0;
          for (const text of messages) {
            const parsed = JSON.parse(text) as { message: unknown };
            length += JSON.stringify(parsed.message).length;
          }
          return length;
        },
      );
    },
  },
];
