// What a minified bundle holds, by package, from its source map: every stretch of output is
// given to the source its mapping names, and the stretches of one package are added up (and
// compressed together, which is close to what that package adds to the compressed bundle).
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

interface SourceMap {
  sources: string[];
  mappings: string;
}

export interface PackageShare {
  name: string;
  bytes: number;
  gzip: number;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The segments of one line of mappings: [output column, source index or -1]. */
function decodeLine(line: string, source: { index: number }): [number, number][] {
  const segments: [number, number][] = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (!segment) continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = DIGIT.get(char) ?? 0;
      value += (digit & 31) << shift;
      shift += 5;
      if (!(digit & 32)) {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0];
    if (fields.length > 1) source.index += fields[1];
    segments.push([column, fields.length > 1 ? source.index : -1]);
  }
  return segments;
}

/** The package a source belongs to; the app's own files by their folder. */
export function packageOf(source: string): string {
  const inPackage = source.match(/.*node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (inPackage) return inPackage[1];
  if (source.startsWith('/src/')) return `app ${source.split('/').slice(0, 3).join('/').slice(1)}`;
  if (source.startsWith('/')) return `app ${source.slice(1)}`;
  return '(runtime)';
}

/** Bytes of `bundleFile` by package, largest first. */
export function bundleShares(bundleFile: string, mapFile: string): PackageShare[] {
  const code = readFileSync(bundleFile, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
  const mappingLines = map.mappings.split(';');
  const parts = new Map<string, string[]>();
  const add = (sourceIndex: number, text: string) => {
    const name = sourceIndex < 0 ? '(unmapped)' : packageOf(map.sources[sourceIndex]);
    const list = parts.get(name) ?? [];
    list.push(text);
    parts.set(name, list);
  };
  const source = { index: 0 };
  code.forEach((line, i) => {
    let from = 0;
    let current = -1;
    for (const [column, sourceIndex] of decodeLine(mappingLines[i] ?? '', source)) {
      add(current, line.slice(from, column));
      from = column;
      current = sourceIndex;
    }
    add(current, `${line.slice(from)}\n`);
  });
  return [...parts]
    .map(([name, texts]) => {
      const text = texts.join('');
      return { name, bytes: Buffer.byteLength(text), gzip: gzipSync(text).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
}
