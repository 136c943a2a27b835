// Bounds on what the two web views may hand the app. Their messages are outside input: a value
// nested thousands of levels deep overflows the stack of every recursive step after it
// (serialising a relay script or a request body, copying an error report), and one megabytes
// long is held for the whole page view. Each value is measured once, where it arrives, and
// refused when it is beyond its bounds.

export interface JsonBounds {
  /** Levels of lists and records; a flat record is 1. */
  maxDepth: number;
  /** Approximate length of the value's JSON text. */
  maxBytes: number;
}

const hasOwn = Object.prototype.hasOwnProperty;

// Characters `item` takes, or -1 once it is deeper than `maxDepth` or longer than `room`. The
// recursion goes no deeper than `maxDepth`, whatever the value.
function measure(item: unknown, depth: number, room: number, maxDepth: number): number {
  switch (typeof item) {
    case 'string':
      return item.length + 2;
    case 'number':
      return 8;
    case 'boolean':
      return 5;
    case 'bigint':
      return -1;
    case 'object': {
      if (item === null) return 4;
      if (depth >= maxDepth) return -1;
      let bytes = 2;
      if (Array.isArray(item)) {
        // Brackets and commas; each entry is at least one more character.
        bytes += item.length;
        if (bytes > room) return -1;
        for (let i = 0; i < item.length; i += 1) {
          const entry = measure(item[i], depth + 1, room - bytes, maxDepth);
          if (entry < 0) return -1;
          bytes += entry;
          if (bytes > room) return -1;
        }
        return bytes;
      }
      for (const key in item) {
        if (!hasOwn.call(item, key)) continue;
        // The key with its quotes, the colon and a comma.
        bytes += key.length + 4;
        const entry = measure(
          (item as Record<string, unknown>)[key],
          depth + 1,
          room - bytes,
          maxDepth,
        );
        if (entry < 0) return -1;
        bytes += entry;
        if (bytes > room) return -1;
      }
      return bytes;
    }
    default:
      // undefined, functions, symbols: null in lists, left out of records.
      return 4;
  }
}

/**
 * The approximate length of `value`'s JSON text, or null when it is nested deeper or is longer
 * than `bounds` allow, or cannot be serialised at all (a bigint, a getter that throws). Strings
 * count their characters, not their escapes; every number counts as 8. Stops as soon as a bound
 * is passed.
 */
export function jsonSize(value: unknown, bounds: JsonBounds): number | null {
  try {
    const bytes = measure(value, 0, bounds.maxBytes, bounds.maxDepth);
    return bytes < 0 || bytes > bounds.maxBytes ? null : bytes;
  } catch {
    return null;
  }
}

/**
 * A tracker page message: a flat record holding a gaze sample (a few hundred characters) or a
 * validation result (a few kilobytes). The bound leaves ample room for richer samples while
 * keeping each relay script, injected up to 120 times a second, small.
 */
export const TRACKER_MESSAGE_BOUNDS: JsonBounds = { maxDepth: 32, maxBytes: 1024 * 1024 };

/**
 * Text of a task page message, refused before it is parsed. The page tracking script sends a
 * batch every quarter second (a few kilobytes); after a long stall it holds at most 2,000 gazes
 * with their elements, about 2 MB.
 */
export const TASK_MESSAGE_MAX_TEXT = 16 * 1024 * 1024;
